import QRCode from 'qrcode';
import { byId, element, str, t, type EventView } from './console-state';

// Link cards with their QR images and copy buttons, and the saved event's links.

export function plainCard(title: string, url: string): HTMLElement {
  const card = element('div', { className: 'link-card' });
  card.append(element('h3', { textContent: title }), element('a', { href: url, textContent: url, target: '_blank', rel: 'noopener noreferrer' }), copyButton(url));
  return card;
}

export function linkCard(title: string, url: string, filename: string): HTMLElement {
  const card = plainCard(title, url);
  const image = element('img', { alt: `QR: ${url}` });
  image.hidden = true;
  const download = element('a', { textContent: t('download'), download: filename });
  download.hidden = true;
  card.querySelector('h3')!.after(image);
  card.append(download);
  void qrData(url).then((png) => {
    if (!png) return;
    image.src = png;
    download.href = png;
    image.hidden = false;
    download.hidden = false;
  });
  return card;
}

async function qrData(url: string): Promise<string | null> {
  try {
    return await QRCode.toDataURL(url, { width: 1024, margin: 2, errorCorrectionLevel: 'M', type: 'image/png' });
  } catch {
    return null;
  }
}

function copyButton(url: string): HTMLButtonElement {
  const copy = element('button', { type: 'button', textContent: t('copy') });
  copy.addEventListener('click', () => {
    // On plain http the page has no clipboard at all, which is a refusal as well.
    void Promise.resolve()
      .then(() => navigator.clipboard.writeText(url))
      .catch(() => {
        // Plain http or an older browser: the copy command of a selected text field.
        const field = element('textarea', { value: url });
        document.body.append(field);
        field.select();
        // eslint-disable-next-line @typescript-eslint/no-deprecated -- without a secure context there is no other way to copy
        document.execCommand('copy');
        field.remove();
      })
      .then(() => {
        copy.textContent = t('copied');
        setTimeout(() => (copy.textContent = t('copy')), 1500);
      });
  });
  return copy;
}

export function renderLinks(event: EventView | null): void {
  byId('links-card').hidden = !event;
  if (!event) return;
  byId('event-links').replaceChildren(...event.links.stages.map((s) => linkCard(s.name, s.url, `${event.slug}-${s.id}-qr.png`)), plainCard(t('eventPage'), event.links.event));
  byId('next-steps').replaceChildren(...str('next').map((step) => element('li', { textContent: step })));
}
