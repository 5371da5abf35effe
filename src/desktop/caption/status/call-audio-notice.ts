// The card that says the other side of a call is not heard.

export interface CallNoticeText {
  title: string;
  text: string;
  settings: boolean;
}

/**
 * Any kind other than 'lost' gets the silent-computer wording, and only its Mac form asks for the
 * settings button.
 */
export function callAudioNotice(kind: string, options: { mac?: boolean } = {}): CallNoticeText {
  if (kind === 'lost') {
    return {
      title: 'The call went quiet',
      text: 'No sound from the call for two minutes while you were speaking. If they are talking, they are not being translated. Check the output device.',
      settings: false,
    };
  }
  const lead = 'This computer has been silent for a minute, so only your microphone is translated.';
  return options.mac
    ? { title: 'Can’t hear the call', text: `${lead} If they are talking, let Quorel Voice record system audio, then restart the translation.`, settings: true }
    : { title: 'Can’t hear the call', text: `${lead} If they are talking, check that the call plays on this computer.`, settings: false };
}

export interface CallNoticeCard {
  title: HTMLElement;
  text: HTMLElement;
  settingsButton: HTMLElement;
  dismissButton: HTMLElement;
  root: HTMLElement;
}

/**
 * Visibility is tracked here and not read from the page. It starts as false without touching the
 * card, so the markup has to start hidden.
 */
export function createCallNotice(card: CallNoticeCard, options: { mac?: boolean; onOpenSettings?: () => void; onToggle?: (visible: boolean) => void } = {}) {
  let visible = false;
  const setVisible = (next: boolean) => {
    // Repeated shows or hides stop here, so `onToggle` fires once per real change and what it sets
    // up and takes down stays paired.
    if (next === visible) return;
    visible = next;
    card.root.hidden = !next;
    options.onToggle?.(next);
  };
  card.dismissButton.addEventListener('click', () => setVisible(false));
  card.settingsButton.addEventListener('click', () => options.onOpenSettings?.());
  return {
    show(kind: string) {
      // The wording is filled in before the card appears, so `onToggle` runs with the final text
      // in place. A second show only swaps the wording.
      const notice = callAudioNotice(kind, { mac: options.mac });
      card.title.textContent = notice.title;
      card.text.textContent = notice.text;
      card.settingsButton.hidden = !notice.settings;
      setVisible(true);
    },
    hide: () => setVisible(false),
    // A getter, since a plain property would stay at the false it was created with.
    get visible() {
      return visible;
    },
  };
}

export type CallNotice = ReturnType<typeof createCallNotice>;
