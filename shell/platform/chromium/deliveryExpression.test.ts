/*
 * Runs the delivery expression as real script in a separate vm context and looks at what the
 * page's control object receives. The helper turns each received batch into plain data, whether it
 * came as a JSON string or as an object, so the cases hold for either form.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { deliveryExpression } from './pageEvents';

/** Runs the expression in a fresh context whose control object records what it got. */
function deliver(batchJson: string, withControl = true): unknown[] {
  const received: unknown[] = [];
  const context = vm.createContext({});
  if (withControl) context.__control = { events: (batch: unknown) => received.push(batch) };
  vm.runInContext(deliveryExpression('__control', batchJson), context);
  // Values of the other context: compare them as JSON.
  return received.map((batch) => (typeof batch === 'string' ? JSON.parse(batch) : JSON.parse(JSON.stringify(batch))));
}

describe('deliveryExpression', () => {
  it.each([
    ['stream text with quotes, escapes and line separators', ['stream-chunk', ['id', 'a "b" \\ c\u2028d\u2029e </script>', false]]],
    ['a lone surrogate and numbers', ['x', ['\ud800', 1.5e-7, -3, null]]],
    ['a "__proto__" key stays an own key', ['x', [JSON.parse('{"__proto__":{"polluted":true},"a":1}')]]],
  ])('hands the page the batch as sent: %s', (_name, event) => {
    const batchJson = JSON.stringify([event]);
    expect(deliver(batchJson)).toEqual([JSON.parse(batchJson)]);
  });

  it('a "__proto__" key does not become the prototype of the page\'s object', () => {
    // The raw batch is inspected here, since the helper's JSON round trip would drop anything
    // inherited through a prototype.
    const received: any[] = [];
    const context = vm.createContext({ __control: { events: (batch: unknown) => received.push(batch) } });
    vm.runInContext(deliveryExpression('__control', '[["x",[{"__proto__":{"polluted":true}}]]]'), context);
    const batch = typeof received[0] === 'string' ? JSON.parse(received[0]) : received[0];
    // Written as an object literal, this key would set the prototype: no own key would be listed,
    // and polluted would read true.
    expect(Object.keys(batch[0][1][0])).toEqual(['__proto__']);
    expect(batch[0][1][0].polluted).toBeUndefined();
  });

  it('does nothing in a page without the bridge', () => {
    // Also proves that the expression does not throw, as runInContext would pass the error on.
    expect(deliver('[["x",[]]]', false)).toEqual([]);
  });
});
