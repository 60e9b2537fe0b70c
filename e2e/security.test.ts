import { describe, expect, test } from 'vitest';
import { chromeAvailable, newPhone, takeCspViolations, useHarness } from './harness.js';

describe.skipIf(!chromeAvailable())('browser security headers', () => {
  const h = useHarness();

  test('the app is served under its policy, which blocks inline script and framing, and the tests see it', async () => {
    const { context, page } = await newPhone(h);
    try {
      const response = await page.goto(h.baseUrl + '/');
      const headers = response!.headers();
      expect(headers['content-security-policy']).toContain("default-src 'self'");
      expect(headers['x-frame-options']).toBe('DENY');
      expect(headers['referrer-policy']).toBe('no-referrer');
      await page.getByLabel('Email').waitFor();

      // The key comes from the meta tag, not from a script.
      expect(await page.locator('meta[name="rme-api-key"]').getAttribute('content')).toBe(h.apiKey);

      // An injected inline script does not run, and the violation reaches the test.
      const ran = await page.evaluate(async () => {
        const script = document.createElement('script');
        script.textContent = 'window.__inlineRan = true;';
        document.body.append(script);
        await new Promise((resolve) => setTimeout(resolve, 200));
        return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
      });
      expect(ran).toBe(false);
      await expect.poll(() => takeCspViolations().some((v) => /script-src/.test(v))).toBe(true);

      // Framing the app is refused.
      const framed = await page.evaluate(async (url) => {
        const frame = document.createElement('iframe');
        frame.src = url;
        document.body.append(frame);
        await new Promise((resolve) => setTimeout(resolve, 1000));
        // A refused frame holds the browser's error page, which this page cannot read.
        const inside = frame.contentDocument;
        return inside !== null && inside.querySelector('meta[name="rme-api-key"]') !== null;
      }, h.baseUrl + '/');
      expect(framed).toBe(false);
      takeCspViolations();
    } finally {
      await context.close();
    }
  });
});
