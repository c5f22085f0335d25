// What the page shows when start-up fails and there is no app to show: one
// plain sentence in place of the app, saying what happened and what to do.
import { StorageOpenError } from './utils/storage';

/** The browser will not let the app open its encrypted store (IndexedDB refused, no WebCrypto). */
export const STORAGE_FAILED_TEXT = '无法打开本应用在浏览器中保存节点的存储：请允许本网站保存数据（不要在无痕窗口中打开），然后重新打开本页。';
/** Any other failure of start-up. */
export const START_FAILED_TEXT = 'Vexa VPN 无法启动，请重新打开本页。';

/** Puts the sentence for `error` in place of whatever `container` holds. */
export function showStartUpFailure(container: HTMLElement, error: unknown): void {
  const sentence = document.createElement('p');
  sentence.setAttribute('role', 'alert');
  sentence.dataset.testid = 'start-up-failure';
  sentence.textContent = error instanceof StorageOpenError ? STORAGE_FAILED_TEXT : START_FAILED_TEXT;
  Object.assign(sentence.style, {
    margin: '0',
    padding: '48px 24px',
    color: '#FFFFFF',
    background: '#1C1F2A',
    height: '100%',
    boxSizing: 'border-box',
    fontFamily: 'system-ui, sans-serif',
    fontSize: '16px',
    lineHeight: '1.6',
  });
  container.replaceChildren(sentence);
}
