import type { ReactElement } from 'react';
import type { Surface } from './surface.js';

/**
 * The window's surface, with only its own code loaded. The module is fetched
 * before the first render rather than behind a Suspense boundary: React holds
 * back the content of a boundary that has just shown its fallback for a few
 * hundred milliseconds, which a card or a sign-in window would wait out blank.
 */
export async function loadSurface(surface: Surface): Promise<ReactElement | null> {
  switch (surface.kind) {
    case 'nudgePreview': {
      const { NudgePreviewWindowPage } = await import('../preview/NudgePreviewWindowPage.js');
      return <NudgePreviewWindowPage />;
    }
    case 'liveHint':
      // A hint card has a page of its own (hintCard.html), which opens its inbox before React loads.
      return null;
    case 'liveNotice': {
      const { LiveNoticePage } = await import('../notice/LiveNoticePage.js');
      return <LiveNoticePage />;
    }
    case 'liveChip': {
      const { LiveChipPage } = await import('../liveChip/LiveChipPage.js');
      return <LiveChipPage />;
    }
    case 'settings': {
      const { SettingsSurface } = await import('../settings/SettingsSurface.js');
      return <SettingsSurface role={surface.role} />;
    }
    case 'signIn': {
      const { SignInScreen } = await import('../signin/SignInScreen.js');
      return <SignInScreen />;
    }
    case 'hub': {
      const [{ AuthProvider }, { HubScreen }] = await Promise.all([import('./auth.js'), import('../hub/HubScreen.js')]);
      return (
        <AuthProvider>
          <div className="nuvra-full-column">
            <HubScreen />
          </div>
        </AuthProvider>
      );
    }
    case 'overlay': {
      const { OverlayPage } = await import('../overlay/OverlayPage.js');
      return <OverlayPage />;
    }
  }
}
