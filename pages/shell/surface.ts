// Which surface a window shows, read once from its address's query keys.
// Rows are tested in order and values compared exactly: the window manager
// writes them, so anything else is not ours and falls through to the overlay.
import type { Role } from '../../bridge/contract.js';

export type Surface =
  | { kind: 'nudgePreview' }
  | { kind: 'liveHint'; payloadId: string | null }
  | { kind: 'liveNotice' }
  | { kind: 'liveChip' }
  | { kind: 'settings'; role: Role }
  | { kind: 'signIn' }
  | { kind: 'hub' }
  | { kind: 'overlay' };

export function chooseSurface(search: string): Surface {
  const query = new URLSearchParams(search);
  const nudgeWindow = query.get('nuvraNudgeWindow');
  if (nudgeWindow === 'standard') return { kind: 'nudgePreview' };
  if (nudgeWindow === 'liveHint') return { kind: 'liveHint', payloadId: query.get('payloadId') || null };
  if (nudgeWindow === 'liveNotice') return { kind: 'liveNotice' };
  if (query.get('nuvraLiveChip') === '1') return { kind: 'liveChip' };
  const prdRole = query.get('prdRole');
  if (query.get('nuvraPrdSettings') === '1' && (prdRole === 'admin' || prdRole === 'user')) {
    return { kind: 'settings', role: prdRole };
  }
  if (query.get('nuvraLogin') === '1') return { kind: 'signIn' };
  if (query.get('nuvraHub') === '1') return { kind: 'hub' };
  return { kind: 'overlay' };
}
