/** Puts plain text on the system clipboard. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/**
 * The async Clipboard API where the page may use it (a secure origin); elsewhere the older
 * copy command over a hidden text area, which plain-HTTP origins still allow on a tap.
 */
export const browserClipboard: Clipboard = {
  async writeText(text) {
    if (navigator.clipboard && window.isSecureContext) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Refused (no focus, no permission): the fallback below still works on a tap.
      }
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.append(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    if (!copied) throw new Error('复制失败，请长按邀请码手动复制');
  },
};
