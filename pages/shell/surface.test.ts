import { describe, expect, it } from 'vitest';
import { chooseSurface } from './surface.js';

describe('chooseSurface', () => {
  it.each([
    ['', { kind: 'overlay' }],
    ['?nuvraNudgeWindow=standard', { kind: 'nudgePreview' }],
    ['?nuvraNudgeWindow=liveHint&payloadId=abc', { kind: 'liveHint', payloadId: 'abc' }],
    ['?nuvraNudgeWindow=liveHint&payloadId=', { kind: 'liveHint', payloadId: null }],
    ['?nuvraNudgeWindow=liveHint&nuvraHub=1', { kind: 'liveHint', payloadId: null }],
    ['?nuvraHub=1&nuvraNudgeWindow=standard', { kind: 'nudgePreview' }],
    ['?nuvraNudgeWindow=LiveHint', { kind: 'overlay' }],
    ['?nuvraPrdSettings=1&prdRole=admin', { kind: 'settings', role: 'admin' }],
    ['?nuvraPrdSettings=1&prdRole=user&nuvraLogin=1', { kind: 'settings', role: 'user' }],
    ['?nuvraPrdSettings=1&prdRole=Admin', { kind: 'overlay' }],
    ['?nuvraPrdSettings=1', { kind: 'overlay' }],
    ['?nuvraPrdSettings=1&prdRole=owner&nuvraHub=1', { kind: 'hub' }],
    ['?nuvraPrdSettings=true&prdRole=admin', { kind: 'overlay' }],
    ['?nuvraLogin=1', { kind: 'signIn' }],
    ['?nuvraLogin=true', { kind: 'overlay' }],
    ['?nuvraLogin=1&nuvraHub=1', { kind: 'signIn' }],
    ['?nuvraHub=1', { kind: 'hub' }],
    ['?nuvraHub=0', { kind: 'overlay' }],
    ['?nuvraLiveChip=1', { kind: 'liveChip' }],
    ['?nuvraLiveChip=true', { kind: 'overlay' }],
  ])('%s selects %o', (search, expected) => {
    expect(chooseSurface(search)).toEqual(expected);
  });
});
