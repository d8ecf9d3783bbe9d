import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import type { Role } from '../../bridge/contract.js';
import type { HintInbox } from '../hintCard/hintInbox.js';
import { LiveHintWindowPage } from '../hintCard/LiveHintWindowPage.js';
import { HubScreen } from '../hub/HubScreen.js';
import { LiveNoticePage } from '../notice/LiveNoticePage.js';
import { OverlayPage } from '../overlay/OverlayPage.js';
import { NudgePreviewWindowPage } from '../preview/NudgePreviewWindowPage.js';
import { SettingsShell } from '../settings/SettingsShell.js';
import { SignInScreen } from '../signin/SignInScreen.js';
import { AuthProvider } from './auth.js';
import { bridge } from './bridge.js';
import { InteractiveSurface } from './InteractiveSurface.js';
import { createPageQueryClient } from './queryClient.js';
import type { Surface } from './surface.js';

function SettingsSurface({ role }: { role: Role }) {
  useEffect(() => {
    void bridge().setMousePassthrough(false).catch(() => undefined);
  }, []);
  return (
    <AuthProvider>
      <InteractiveSurface>
        <div className="nuvra-full-size">
          <SettingsShell role={role} />
        </div>
      </InteractiveSurface>
    </AuthProvider>
  );
}

function SurfaceView({ surface, hintInbox }: { surface: Surface; hintInbox: HintInbox | null }) {
  switch (surface.kind) {
    case 'nudgePreview':
      return <NudgePreviewWindowPage />;
    case 'liveHint':
      return hintInbox ? <LiveHintWindowPage addressPayloadId={surface.payloadId} inbox={hintInbox} /> : null;
    case 'liveNotice':
      return <LiveNoticePage />;
    case 'settings':
      return <SettingsSurface role={surface.role} />;
    case 'signIn':
      return <SignInScreen />;
    case 'hub':
      return (
        <AuthProvider>
          <div className="nuvra-full-column">
            <HubScreen />
          </div>
        </AuthProvider>
      );
    case 'overlay':
      return <OverlayPage />;
  }
}

export function SurfaceRoot({ surface, hintInbox }: { surface: Surface; hintInbox: HintInbox | null }) {
  const [queryClient] = useState(createPageQueryClient);
  return (
    <QueryClientProvider client={queryClient}>
      <SurfaceView surface={surface} hintInbox={hintInbox} />
    </QueryClientProvider>
  );
}
