import { describe, expect, it } from 'vitest';
import { deliveryExpression, parsePageMessage } from './pageBridge.js';

describe('parsePageMessage', () => {
  // Each row holds a name, the message sent and the expected result. The toString row guards
  // against an operation lookup that would accept names inherited from Object.prototype.
  it.each([
    ['a request', { type: 'invoke', id: 3, operation: 'authLogout', args: [] }, { type: 'invoke', id: 3, operation: 'authLogout', args: [] }],
    ['a link', { type: 'openExternal', id: 4, url: 'https://a.example' }, { type: 'openExternal', id: 4, url: 'https://a.example' }],
    ['a focus change', { type: 'focus', focused: false }, { type: 'focus', focused: false }],
    ['a one-way operation', { type: 'send', operation: 'liveActionAppendPcm', args: ['AAAA'] }, { type: 'send', operation: 'liveActionAppendPcm', args: ['AAAA'] }],
    ['a request sent one way', { type: 'send', operation: 'authLogout', args: [] }, null],
    ['a one-way operation sent as a request', { type: 'invoke', id: 2, operation: 'liveActionAppendPcm', args: ['AAAA'] }, null],
    ['an unknown operation', { type: 'invoke', id: 1, operation: 'readFile', args: [] }, null],
    ['arguments that are not a list', { type: 'invoke', id: 1, operation: 'authLogout', args: 'x' }, null],
    ['a missing id', { type: 'invoke', operation: 'authLogout', args: [] }, null],
    ['an inherited name', { type: 'invoke', id: 1, operation: 'toString', args: [] }, null],
    ['a list', [1, 2], null],
  ])('%s', (_name, message, expected) => {
    expect(parsePageMessage(JSON.stringify(message))).toEqual(expected);
  });

  it('ignores text that is not JSON', () => {
    expect(parsePageMessage('{nope')).toBeNull();
  });
});

describe('deliveryExpression', () => {
  it('carries the message as one quoted text, whatever it contains', () => {
    const message = { type: 'event', event: 'onScreenContextUpdated', payload: '"); alert(1); ("\u2028' } as const;
    const expression = deliveryExpression('__r', message);
    let received = '';
    // The parameter named globalThis shadows the real one, so the expression finds the stub
    // receiver. The payload's quote and bracket would end the call early if they were not escaped.
    new Function('globalThis', expression)({ __r: (text: string) => (received = text) });
    expect(JSON.parse(received)).toEqual(message);
  });

  it('refuses what is not plain data', () => {
    // JSON.stringify throws on a BigInt, which makes 1n a handy value that is not plain data.
    expect(() => deliveryExpression('__r', { type: 'settle', id: 1, ok: true, value: 1n })).toThrow();
  });
});
