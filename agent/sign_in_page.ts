// The agent's sign-in page, at /signin: it says where the sign-in link is, in
// the app's colours, with inline style; its only requests are for the app's
// own font files of the faces it uses, so that its Chinese is drawn on a
// machine with no CJK font of its own. Opened with the link (?k=SECRET) it
// stays hidden while its script (SIGN_IN_SCRIPT, at /signin.js) trades the
// secret for the credential and moves on to the app, and shows itself, with a
// line saying the link is not valid, only when that fails.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { CREDENTIAL_STORAGE_KEY, SIGN_IN_PATH } from '../protocol/messages.js';

export interface SignInHelp {
  /** Files that hold the sign-in link, for the page to name. */
  files: string[];
}

/** The app's faces the page uses: its title's, and the text faces for Latin and Chinese. */
const FAMILIES = new Set(['bebas neue', 'roboto', 'noto sans sc']);

export interface SignInFonts {
  /** The app's @font-face rules for those faces, as built. */
  css: string;
  /** The request paths of the font files those rules name: the page's own assets. */
  paths: Set<string>;
}

let cached: { key: string; fonts: SignInFonts } | undefined;
let pageCodePoints: number[] | undefined;

/**
 * Whether a face's unicode-range holds a character the page shows (the CJK
 * faces come in a hundred slices; the page needs a few), or it has no range.
 */
function coversPageText(rule: string): boolean {
  const range = /unicode-range:\s*([^;}]+)/i.exec(rule)?.[1];
  if (!range) return true;
  pageCodePoints ??= [...new Set([...signInPage({ files: ['/'] }, 'signing-in')].map((c) => c.codePointAt(0)!))];
  const spans = range.split(',').flatMap((part) => {
    const m = /^\s*U\+([0-9a-f?]{1,6})(?:-([0-9a-f]{1,6}))?\s*$/i.exec(part);
    if (!m) return [];
    const lo = parseInt(m[1].replace(/\?/g, '0'), 16);
    const hi = parseInt(m[2] ?? m[1].replace(/\?/g, 'f'), 16);
    return [[lo, hi] as const];
  });
  return pageCodePoints.some((c) => spans.some(([lo, hi]) => c >= lo && c <= hi));
}

/** The built app's @font-face rules for the page's faces, read from the CSS in uiDir/assets. */
export function signInFonts(uiDir: string): SignInFonts {
  const assets = join(uiDir, 'assets');
  let key: string;
  let names: string[];
  try {
    names = readdirSync(assets).filter((n) => n.endsWith('.css'));
    key = `${assets}:${statSync(join(uiDir, 'index.html')).mtimeMs}:${names.join(',')}`;
  } catch {
    return { css: '', paths: new Set() };
  }
  if (cached?.key === key) return cached.fonts;
  const rules: string[] = [];
  const paths = new Set<string>();
  for (const name of names) {
    let text: string;
    try {
      text = readFileSync(join(assets, name), 'utf8');
    } catch {
      continue;
    }
    for (const rule of text.match(/@font-face\s*\{[^}]*\}/g) ?? []) {
      const family = /font-family:\s*(["']?)([^;"'}]+)\1/.exec(rule)?.[2].trim().toLowerCase();
      if (!family || !FAMILIES.has(family)) continue;
      const urls = [...rule.matchAll(/url\(\s*(["']?)([^)"']+)\1\s*\)/g)].map((m) => m[2]);
      // Only files of the app's own folder, named from its root as the build names them.
      if (urls.length === 0 || !urls.every((u) => /^\/assets\/[A-Za-z0-9._-]+\.(woff2?|ttf|otf)$/.test(u))) continue;
      if (!coversPageText(rule)) continue;
      for (const u of urls) paths.add(u);
      rules.push(rule);
    }
  }
  cached = { key, fonts: { css: rules.join('\n'), paths } };
  return cached.fonts;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
html,body{margin:0;height:100%}
body{background:linear-gradient(to bottom,#1C1F2A,#242935);color:#FFFFFF;
font-family:Roboto,"Noto Sans SC","Noto Sans CJK SC","PingFang SC","Microsoft YaHei",sans-serif;
display:flex;align-items:center;justify-content:center}
main{max-width:320px;margin:24px;padding:24px;border-radius:16px;background:rgba(255,255,255,0.06);box-shadow:0 4px 16px rgba(0,0,0,0.4)}
h1{margin:0 0 16px;font-family:"Bebas Neue",Roboto,sans-serif;font-size:40px;font-weight:400;letter-spacing:1px}
h1 span{color:#8E2DE2}
h2{margin:0 0 12px;font-size:18px;font-weight:500}
p{margin:0 0 12px;font-size:14px;line-height:1.6;color:#D0D3DC}
p.warn{color:#F5AF19}
code{font-family:monospace;font-size:13px;color:#FFFFFF;word-break:break-all}
code.line{white-space:nowrap}
`;

/** The line a page opened with a wrong or old link shows. */
export const BAD_LINK_TEXT = '这个链接无效或已失效（可能已生成新的密钥）。请使用最新的登录链接。';

/**
 * The page's HTML. 'help' says where the link is; 'signing-in' is the same
 * page hidden, with the line about a bad link and the script that signs in.
 */
export function signInPage(help: SignInHelp, mode: 'help' | 'signing-in', fontCss = ''): string {
  const files = help.files.map((f) => `<code>${escapeHtml(f)}</code>`).join('、');
  const signingIn = mode === 'signing-in';
  return [
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width,initial-scale=1">',
    '<meta name="referrer" content="no-referrer">',
    '<link rel="icon" href="data:,"><title>Vexa VPN</title>',
    signingIn ? `<script type="module" src="${SIGN_IN_SCRIPT_PATH}"></script>` : '',
    `<style>${fontCss}${STYLE}</style></head><body><main${signingIn ? ' hidden' : ''}>`,
    '<h1>Vexa <span>Vpn</span></h1>',
    '<h2>请用登录链接打开</h2>',
    signingIn ? `<p class="warn">${BAD_LINK_TEXT}</p>` : '',
    '<p>为了保护您的节点和密码，只有启动 Vexa VPN 服务的用户才能使用本应用。</p>',
    '<p>登录链接是服务启动时输出的第一行（以 <code class="line">Vexa VPN:</code> 开头）',
    files ? `，也保存在文件 ${files} 中（只有 root 和启动服务的用户能够读取）` : '',
    '。</p>',
    '<p>在这个浏览器中打开一次登录链接后，本应用会记住登录。</p>',
    '</main></body></html>',
  ].join('');
}

export const SIGN_IN_SCRIPT_PATH = '/signin.js';

/**
 * The sign-in page's script. It takes the secret out of the address bar at
 * once, asks the agent for the credential (saying which one this browser
 * holds, so the agent logs only a browser that was not signed in), keeps it in
 * this origin's localStorage and moves on to the app; on any failure it shows
 * the page. A secret given twice is sent as none.
 */
export const SIGN_IN_SCRIPT = `const KEY = ${JSON.stringify(CREDENTIAL_STORAGE_KEY)};
const given = new URLSearchParams(location.search).getAll('k');
history.replaceState(null, '', ${JSON.stringify(SIGN_IN_PATH)});
const show = () => { document.querySelector('main').hidden = false; };
let held = null;
try { held = localStorage.getItem(KEY); } catch {}
fetch(${JSON.stringify(SIGN_IN_PATH)}, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ k: given.length === 1 ? given[0] : '', held }),
  cache: 'no-store',
}).then(async (res) => {
  if (res.status !== 200) return show();
  const { credential } = await res.json();
  localStorage.setItem(KEY, credential);
  location.replace('/');
}).catch(show);
`;
