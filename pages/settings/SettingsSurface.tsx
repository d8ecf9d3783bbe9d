/*
 * Wraps the settings shell in the providers it depends on, and makes the window take mouse input
 * when it opens.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import type { Role } from '../../bridge/contract.js';
import { AuthProvider } from '../shell/auth.js';
import { bridge } from '../shell/bridge.js';
import { InteractiveSurface } from '../shell/InteractiveSurface.js';
import { createPageQueryClient } from '../shell/queryClient.js';
import { SettingsShell } from './SettingsShell.js';

/** The settings window: the only surface that keeps a query cache, so only its code carries one. */
export function SettingsSurface({ role }: { role: Role }) {
  // React calls the function itself, on the first render only, so re-renders keep the same client
  // and its cache.
  const [queryClient] = useState(createPageQueryClient);
  useEffect(() => {
    // Runs once after mounting; a failure is ignored and the window still renders.
    void bridge().setMousePassthrough(false).catch(() => undefined);
  }, []);
  return (
    <QueryClientProvider client={queryClient}>
      <AuthProvider>
        <InteractiveSurface>
          <div className="nuvra-full-size">
            <SettingsShell role={role} />
          </div>
        </InteractiveSurface>
      </AuthProvider>
    </QueryClientProvider>
  );
}
