import { useEffect, type ReactNode } from 'react';
import { bridge } from './bridge.js';

// Both the mount and the unmount turn pass-through off, so the overlay window
// keeps taking mouse input whichever surface comes or goes.
export function InteractiveSurface({ children }: { children: ReactNode }) {
  useEffect(() => {
    void bridge().setMousePassthrough(false).catch(() => undefined);
    return () => {
      void bridge().setMousePassthrough(false).catch(() => undefined);
    };
  }, []);
  return <div className="nuvra-interactive-surface">{children}</div>;
}
