import { describe, expect, it } from 'vitest';
import { fontFamily } from '../../colors';
import { facesFor } from './sign-in-form';

describe('facesFor', () => {
  const mac = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';
  const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
  const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
  const linux = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/150.0 Safari/537.36';

  it.each([mac, iphone])('keeps the whole list on Apple devices (%s)', (ua) => {
    expect(facesFor(ua)).toBe(fontFamily);
  });

  it.each([android, linux])('elsewhere leaves out only Apple faces, the rest in order (%s)', (ua) => {
    const faces = facesFor(ua);
    expect(faces.startsWith('"Noto Sans CJK SC", ')).toBe(true);
    expect(fontFamily.endsWith(faces)).toBe(true);
    expect(faces).not.toMatch(/apple|Blink|PingFang|Hiragino/i);
  });
});
