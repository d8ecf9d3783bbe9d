import { QueryClientProvider } from '@tanstack/react-query';
import { lazy, Suspense, useEffect, useState } from 'react';
import type { Role } from '../../bridge/contract.js';
import type { HintInbox } from '../hintCard/hintInbox.js';
import { AuthProvider } from './auth.js';
import { bridge } from './bridge.js';
import { InteractiveSurface } from './InteractiveSurface.js';
import { createPageQueryClient } from './queryClient.js';
import type { Surface } from './surface.js';

// Each window loads the code of its own surface only.
const LiveHintWindowPage = lazy(() => import('../hintCard/LiveHintWindowPage.js').then((m) => ({ default: m.LiveHintWindowPage })));
const HubScreen = lazy(() => import('../hub/HubScreen.js').then((m) => ({ default: m.HubScreen })));
const LiveNoticePage = lazy(() => import('../notice/LiveNoticePage.js').then((m) => ({ default: m.LiveNoticePage })));
const OverlayPage = lazy(() => import('../overlay/OverlayPage.js').then((m) => ({ default: m.OverlayPage })));
const NudgePreviewWindowPage = lazy(() =>
  import('../preview/NudgePreviewWindowPage.js').then((m) => ({ default: m.NudgePreviewWindowPage })),
);
const SettingsShell = lazy(() => import('../settings/SettingsShell.js').then((m) => ({ default: m.SettingsShell })));
const SignInScreen = lazy(() => import('../signin/SignInScreen.js').then((m) => ({ default: m.SignInScreen })));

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
      <Suspense fallback={null}>
        <SurfaceView surface={surface} hintInbox={hintInbox} />
      </Suspense>
    </QueryClientProvider>
  );
}
