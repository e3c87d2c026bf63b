import type { OutboxEntry } from './outbox.ts';

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function isWebLink(text: string): boolean {
  return /^https?:\/\/\S+$/i.test(text);
}

/** A value a reader acts on: a link to open, or a code to copy; both copyable. */
function valueHtml(value: string): string {
  const v = escapeHtml(value);
  const shown = isWebLink(value) ? `<a href="${v}">${v}</a>` : `<code>${v}</code>`;
  return `${shown} <button type="button" class="copy" data-copy="${v}">Copy</button>`;
}

/** Links inside a body become clickable; everything else stays text. */
function bodyHtml(body: string): string {
  return body
    .split(/(https?:\/\/[^\s<>"']+)/g)
    .map((part, i) => (i % 2 === 1 ? `<a href="${escapeHtml(part)}">${escapeHtml(part)}</a>` : escapeHtml(part)))
    .join('');
}

function entryHtml(e: OutboxEntry): string {
  // A mail's facts are only those its words offer the reader; a code kept for API clients is not one.
  const facts = Object.entries(e.data)
    .filter(([, v]) => typeof v === 'string' || typeof v === 'number')
    .filter(([k, v]) => e.kind !== 'mail' || k === 'type' || e.body.includes(String(v)))
    .map(([k, v]) => `<div class="fact"><span class="key">${escapeHtml(k)}</span> ${valueHtml(String(v))}</div>`)
    .join('');
  return `<article><header><span class="kind ${e.kind}">${e.kind}</span> <b>${escapeHtml(e.to)}</b> <time>${escapeHtml(e.at)}</time></header>
${e.subject ? `<h2>${escapeHtml(e.subject)}</h2>` : ''}${facts}<pre>${bodyHtml(e.body)}</pre></article>`;
}

/**
 * The outbox for a person reading it, at phone width too: newest first, links and codes
 * clickable and copyable. New entries are announced, not loaded under the reader's cursor.
 */
export function outboxPage(entries: OutboxEntry[]): string {
  const newest = entries.reduce((m, e) => Math.max(m, e.id), 0);
  const cards = entries.slice().reverse().map(entryHtml).join('\n');
  return `<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sarvel local outbox</title>
<style>
body{font-family:system-ui,sans-serif;margin:0 auto;padding:16px;max-width:760px;color:#1A1714;background:#FAF9F7}
article{background:#fff;border:1px solid #E8E4DF;border-radius:12px;padding:12px;margin:12px 0;overflow-wrap:anywhere}
header{display:flex;flex-wrap:wrap;gap:8px;align-items:baseline}time{color:#6B6259;font-size:12px}
h2{font-size:15px;margin:8px 0}.kind{font-size:12px;font-weight:700;text-transform:uppercase;color:#CE6B1D}
pre{white-space:pre-wrap;overflow-wrap:anywhere;margin:8px 0 0;font-size:13px}.fact{margin:6px 0}.key{color:#6B6259;font-size:12px}
code{font-size:16px;font-weight:700;letter-spacing:1px}a{color:#CE6B1D}button{min-height:36px;border-radius:8px;border:1px solid #E8E4DF;background:#F4F2EE;padding:0 12px}
#fresh{display:none;position:sticky;top:8px;width:100%;min-height:44px;background:#CE6B1D;color:#fff;border:0;font-weight:700}
</style>
<h1>Local outbox</h1><p>Mails, SMS codes and pushes the local backend would have sent, newest first. Nothing here left this machine.</p>
<button type="button" id="fresh">New messages: show them</button>
${cards || '<p>Nothing sent yet.</p>'}
<script>
document.addEventListener('click', (ev) => {
  const b = ev.target.closest('button.copy');
  if (!b) return;
  navigator.clipboard.writeText(b.dataset.copy).then(() => { b.textContent = 'Copied'; setTimeout(() => (b.textContent = 'Copy'), 1500); });
});
const fresh = document.getElementById('fresh');
fresh.addEventListener('click', () => location.reload());
setInterval(async () => {
  const r = await fetch(location.pathname + location.search, { headers: { accept: 'application/json' } }).catch(() => null);
  const list = r && r.ok ? await r.json() : [];
  if (list.some((e) => e.id > ${newest})) fresh.style.display = 'block';
}, 5000);
</script></html>`;
}
