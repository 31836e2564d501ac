import type { UrlLauncher } from '../types';

export const webUrlLauncher: UrlLauncher = {
  async open(url) {
    if (!/^(https?|mailto|tel|sms):/i.test(url)) return false;
    // An anchor with noopener keeps the opened page from reaching this window,
    // and unlike window.open it still reports nothing misleading when blocked.
    const link = document.createElement('a');
    link.href = url;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    document.body.appendChild(link);
    link.click();
    link.remove();
    return true;
  },
};
