/**
 * @jest-environment jsdom
 * @jest-environment-options {"url": "https://tamvo.example/pharmacy/orders"}
 */
// The print relay as the web view runs it: in the page, before the page's own scripts.
import { ACTIVITY_REPORT, PRINT_RELAY } from '../../../src/screens/portal/printRelay';

type Posting = Window & { ReactNativeWebView?: { postMessage(text: string): void } };

function runRelay(): string[] {
  const posted: string[] = [];
  (window as Posting).ReactNativeWebView = { postMessage: (text) => posted.push(text) };
  // The relay is a script text handed to the web view; this is how the view runs it.
  new Function(PRINT_RELAY)();
  return posted;
}

describe('the print relay', () => {
  it('posts the page with a base at its origin instead of printing, without scripts or handlers', () => {
    const posted = runRelay();
    document.body.innerHTML =
      '<h1 onclick="steal()">Shop orders</h1><img src="/logo.png"><script>steal()</script>';
    window.print();
    expect(posted).toHaveLength(1);
    const message = JSON.parse(posted[0] ?? '{}') as { type: string; html: string };
    expect(message.type).toBe('print');
    expect(message.html.startsWith('<base href="https://tamvo.example/">')).toBe(true);
    expect(message.html).toContain('<h1>Shop orders</h1>');
    expect(message.html).toContain('<img src="/logo.png">');
    expect(message.html).not.toMatch(/<script|onclick|steal/);
    // The page itself keeps its scripts.
    expect(document.querySelectorAll('script')).toHaveLength(1);
  });
});

describe('the activity report', () => {
  it('tells the app of input at most once per 15 s, however much comes', () => {
    jest.useFakeTimers({ now: 1_000_000 });
    try {
      const posted: string[] = [];
      (window as Posting).ReactNativeWebView = { postMessage: (text) => posted.push(text) };
      new Function(ACTIVITY_REPORT)();
      // Run twice, as a page that loads the script again would: still one listener set.
      new Function(ACTIVITY_REPORT)();
      const input = (name: string) => window.dispatchEvent(new Event(name));
      input('keydown');
      input('pointerdown');
      expect(posted).toEqual(['{"type":"activity"}']);
      jest.advanceTimersByTime(14_999);
      input('scroll');
      expect(posted).toHaveLength(1);
      jest.advanceTimersByTime(1);
      input('input');
      expect(posted).toHaveLength(2);
    } finally {
      jest.useRealTimers();
    }
  });
});
