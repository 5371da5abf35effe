// The captions panel's words, English and Russian.

export type MeetingCaptionsLocale = 'en' | 'ru';

/**
 * One language's full set of words. The three lookup tables are keyed by codes that arrive at run
 * time, so the compiler cannot tell when a code has no entry; the panel supplies a fallback for
 * each table.
 */
export interface MeetingCaptionsCopy {
  title: string;
  /**
   * Serves as the field's accessible label as well, so it has to make sense on its own.
   */
  placeholder: string;
  connect: string;
  stop: string;
  /**
   * Follows the count in the status line, as in '12 sent', so it must read well after any number.
   */
  sent: string;
  hint: string;
  /**
   * Takes the place of `hint` when the panel is mounted for the 'me' side.
   */
  hintMe: string;
  /**
   * 'off' must exist in each language because an unknown state falls back to it, and 'error'
   * because an active connection with a known notice is shown under that word. 'off' and 'stopped'
   * share one wording on purpose of display: both read as not connected.
   */
  states: Readonly<Record<string, string>>;
  /**
   * Keyed by the error code in the answer to a connect request. 'invalid' must exist, since an
   * unknown code and a failed request both end there.
   */
  errors: Readonly<Record<string, string>>;
  /**
   * A notice code without an entry shows nothing and leaves the state as it was, so a new code
   * stays invisible until it is added here.
   */
  notices: Readonly<Record<string, string>>;
}

/**
 * Ends both hints of its language, so a change in the steps is made once and reaches both.
 */
const ZOOM_TEAMS_STEPS_EN =
  'Zoom host: Captions menu → Host caption controls → turn on Manual captions → Copy API token. Teams organizer: Meeting options → Provide CART captions → Copy link. Paste it here.';
const ZOOM_TEAMS_STEPS_RU =
  'Zoom, организатор: меню «Субтитры» → «Настройки управления субтитрами организатора» → включите «Ручные субтитры» → «Копировать токен API». Teams, организатор: «Параметры собрания» → «Предоставлять субтитры CART» → «Копировать ссылку». Вставьте сюда.';

/**
 * The type demands both languages and every field, but not the same codes inside the tables. A
 * code added only to the English errors would compile, and Russian users would see the 'invalid'
 * text for it; add codes to both.
 */
export const MEETING_CAPTIONS_COPY: Readonly<Record<MeetingCaptionsLocale, MeetingCaptionsCopy>> = {
  en: {
    title: 'Captions in Zoom or Teams',
    placeholder: 'Zoom API token or Teams CART link',
    connect: 'Connect',
    stop: 'Stop',
    sent: 'sent',
    hint: `Show the translation as meeting captions for every participant. ${ZOOM_TEAMS_STEPS_EN}`,
    hintMe: `Only what you say goes to the meeting, translated into their language; the call itself is not sent. ${ZOOM_TEAMS_STEPS_EN}`,
    states: { off: 'Off', waiting: 'Waiting for speech', sending: 'Sending', ok: 'On', error: 'Problem', stopped: 'Off' },
    errors: {
      empty: 'Paste the Zoom API token or the Teams CART link first.',
      invalid: 'This is not a link. Copy it from Zoom or Teams again.',
      not_https: 'The link must start with https://.',
      unsupported: 'This link is not from Zoom or Teams. Copy the Zoom API token or the Teams CART link.',
      missing_token: 'The link has no token. Copy it from Zoom or Teams again.',
      forbidden: 'Connect the captions from the session window.',
      no_session: 'The session is over. Start a new one, then connect the captions.',
      source: 'Choose "Me and the call" as the audio source first, then connect the captions.',
    },
    notices: {
      source_changed: 'Captions stopped: the audio source was changed. Paste the link again to go on.',
      echo_unfiltered:
        'Nothing is sent to the meeting: this kind of recognition (for example, on this computer or on a local recognition server) cannot tell your speech from the call your microphone hears. Start a new session and choose processing through the internet (the Quorel speech service).',
    },
  },
  ru: {
    title: 'Субтитры в Zoom или Teams',
    placeholder: 'Токен API Zoom или ссылка CART из Teams',
    connect: 'Подключить',
    stop: 'Отключить',
    sent: 'отправлено',
    hint: `Перевод появится как субтитры встречи у всех участников. ${ZOOM_TEAMS_STEPS_RU}`,
    hintMe: `Во встречу идёт только ваша речь, переведённая на язык собеседников; речь из звонка не отправляется. ${ZOOM_TEAMS_STEPS_RU}`,
    states: { off: 'Выключено', waiting: 'Ждём речь', sending: 'Отправляем', ok: 'Работает', error: 'Проблема', stopped: 'Выключено' },
    errors: {
      empty: 'Сначала вставьте токен API из Zoom или ссылку CART из Teams.',
      invalid: 'Это не ссылка. Скопируйте её в Zoom или Teams ещё раз.',
      not_https: 'Ссылка должна начинаться с https://.',
      unsupported: 'Эта ссылка не из Zoom и не из Teams. Скопируйте токен API Zoom или ссылку CART из Teams.',
      missing_token: 'В ссылке нет токена. Скопируйте её в Zoom или Teams ещё раз.',
      forbidden: 'Подключите субтитры из окна сессии.',
      no_session: 'Сессия завершена. Начните новую, затем подключите субтитры.',
      source: 'Сначала выберите источник звука «Я и звонок», затем подключите субтитры.',
    },
    notices: {
      source_changed: 'Субтитры остановлены: изменился источник звука. Чтобы продолжить, вставьте ссылку ещё раз.',
      echo_unfiltered:
        'Во встречу ничего не отправляется: такое распознавание (например, на этом компьютере или на локальном сервере распознавания) не отличает вашу речь от звонка, который слышит микрофон. Начните новую сессию и выберите обработку через интернет (сервис Quorel).',
    },
  },
};

/**
 * Takes any value and matches 'ru' exactly; 'ru-RU', undefined and everything else get English.
 */
export function meetingCaptionsCopy(locale: unknown): MeetingCaptionsCopy {
  return locale === 'ru' ? MEETING_CAPTIONS_COPY.ru : MEETING_CAPTIONS_COPY.en;
}
