import { describe, expect, it } from 'vitest';
import { Outbox } from './outbox.ts';
import { outboxPage } from './outbox_page.ts';

describe('the outbox page', () => {
  it('lists newest first with clickable links and copyable codes, escapes what it shows, and never reloads by itself', () => {
    const box = new Outbox();
    box.add('mail', 'asha@example.test', 'Confirm: http://127.0.0.1:5000/auth/v1/verify?token=abc&type=signup', { link: 'http://127.0.0.1:5000/auth/v1/verify?token=abc&type=signup', code: '654321' }, 'Confirm your signup');
    box.add('sms', '+919800000001', 'Your code is 123456 <script>alert(1)</script>', { code: '123456' });
    const html = outboxPage(box.list());

    expect(html.indexOf('+919800000001')).toBeLessThan(html.indexOf('asha@example.test'));
    expect(html).toContain('<a href="http://127.0.0.1:5000/auth/v1/verify?token=abc&amp;type=signup">');
    expect(html).toContain('<code>123456</code> <button type="button" class="copy" data-copy="123456">Copy</button>');
    // The mail offers only its link; the code it keeps for API clients is not shown to copy.
    expect(html).not.toContain('654321');
    expect(html).not.toContain('<script>alert(1)');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).not.toMatch(/http-equiv="refresh"/);
  });
});
