/*
 * Runs the string from `scriptCall` through `new Function`, so a text passes just when real script
 * evaluation hands it back unchanged. A path that is more than a dotted name has to throw.
 */
import { describe, expect, it } from 'vitest';
import { scriptCall } from './web-view-script';

describe('script calls into a web page', () => {
  it.each([
    ['plain', 'abc'],
    ['quotes', `a'b"c\`d`],
    ['a script breakout', "');alert(1);//"],
    ['a closing tag', '</script><script>alert(1)</script>'],
    ['line separators', 'a\u2028b\u2029c\nd'],
  ])('a text with %s arrives intact', (_name, text) => {
    const received: unknown[] = [];
    const onEvent = (value: unknown) => received.push(value);
    new Function('onEvent', scriptCall('onEvent', text))(onEvent);
    expect(received).toEqual([text]);
  });

  it('refuses a function name that is not a name', () => {
    expect(() => scriptCall('onEvent(1);x', 'a')).toThrow();
  });
});
