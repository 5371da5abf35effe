// The console's texts in English and Russian. The relay's refusals arrive in English and are
// translated by their exact text; any other text from the relay or an organiser is shown as it is.

import { SIGN_IN_NOT_CONFIGURED } from '../../common/sign-in-not-configured';

/**
 * The keys of `STR`. Adding a language here stops `STR` from compiling until it has a full table.
 * `FIXED` carries no such type, so its entry has to be added by hand, and the tests want hall
 * counts for the new language too.
 */
export type Language = 'en' | 'ru';
/**
 * These words are sent to the relay as a member's role and are the values of the role options,
 * while the labels people read come from `roles`. Translate the labels, not these words.
 */
export type Role = 'owner' | 'admin' | 'operator' | 'viewer';

/**
 * A text that needs a value before it can be shown. Being a function, it lets each language put
 * the value where its grammar wants it and change the words around it, as `halls` does with the
 * noun. The caller takes the function from the table and calls it, as in `str('halls')(3)`.
 */
type Built<T> = (value: T) => string;

/**
 * The shape both tables share. A key left out, misspelt or given another kind of value in one
 * language is a compile error, and no key is optional, so a new text goes here first and then into
 * each table. Plain strings can be named by `TextKey`; functions, records and lists are excluded
 * from it.
 */
interface Strings {
  // sign-in and shell
  authTitle: string; authIntro: string; signIn: string; magic: string; emailHelp: string; passwordOption: string; passwordLabel: string;
  sendingLink: string; signingIn: string; linkSent: Built<string>; resendWait: Built<number>; expiredLink: string; authFailed: string;
  /**
   * `linkOffer` and `linkOfferAccept` are a question and its answer, so both must be given the
   * same address: the one the link would sign in to.
   */
  otherBrowserLink: string; linkOffer: Built<string>; linkOfferAccept: Built<string>; authNetwork: string; authNotConfigured: string; authLoadFailed: string;
  authRateLimit: string; invalidCredentials: string; retry: string; emailPh: string; passwordPh: string; signOut: string;
  /**
   * The keys are the relay's English messages, whole and exact, and `errorText` looks them up.
   * They are typed as plain strings, so the compiler can't notice when the relay rewords a
   * message: the lookup then misses and the page shows the English text until the key is changed
   * as well.
   */
  errors: Readonly<Record<string, string>>;
  // organisation home and team
  consoleTitle: string; createOrgTitle: string; createOrgIntro: string; orgStep: string; orgNameHint: string; newOrg: string; createOrg: string;
  cancel: string; orgCreated: string; orgNamePh: string; eventsTitle: string; eventsIntro: string; newEvent: string; noEvents: string;
  /**
   * `logoHint` states the accepted formats and size in words. Nothing ties it to the check that
   * refuses a file, so the two have to be changed together.
   */
  orgLinkTitle: string; orgLinkIntro: string; appJson: string; brandTitle: string; orgName: string; logo: string; logoHint: string;
  /**
   * The invitation texts match the outcomes `teamCall` tells apart: sent, not sent, and not sent
   * because of the email limit. Both failure texts say that access is saved, so that nobody adds
   * the member again when only the email is missing.
   */
  teamTitle: string; teamIntro: string; addMember: string; resendInvite: string; inviteSent: string; inviteFailed: string; inviteLimited: string;
  /**
   * `remove` labels the buttons of halls and of members, so its wording has to fit both. `roles`
   * needs a label for each `Role`, because the team table looks them up by role. `today`,
   * `upcoming` and `past` are the states `eventEntry` picks from an event's dates.
   */
  remove: string; roles: Readonly<Record<Role, string>>; edit: string; cabinet: string; today: string; upcoming: string; past: string;
  /**
   * `halls` returns the number together with its noun, so callers must not write the number in
   * front again: 3 already gives '3 halls'.
   */
  copyEvent: string; halls: Built<number>; needName: string; download: string; copy: string; copied: string; eventPage: string;
  // conference editor
  back: string; newEventTitle: string; basics: string; eventName: string; shortLabel: string; venue: string; startDate: string; endDate: string;
  dayStart: string; dayEnd: string; timezone: string; agendaUrl: string; agendaHelp: string; languages: string; spokenHint: string; guestHint: string;
  /**
   * `stageName` and `stageLocation` are used twice on a hall's input, as placeholder and as
   * accessible label, so they must make sense when read out alone.
   */
  stages: string; stagesHint: string; addStage: string; stageName: string; stageLocation: string; programme: string; programmeHint: string;
  /**
   * `timeOrder` tells the reader to select the option labelled by `nextDay`, so a new wording for
   * that label has to be repeated in the sentence.
   */
  addRow: string; colDate: string; colStage: string; colStart: string; colEnd: string; nextDay: string; nextDayLabel: string; timeOrder: string;
  colTitle: string; colSpeakers: string; colModerator: string; dictionary: string; dictionaryHint: string; voicesTitle: string; voicesHint: string;
  voiceMain: string; voiceFemale: string; voiceStandard: Built<string>; voiceSameAsMain: string; advanced: string; glossary: string; context: string;
  /**
   * `next` is an ordered list of steps and not one text. Its type doesn't fix the length, so
   * nothing checks that both languages have the same steps; a step added to one has to be added to
   * the other by hand.
   */
  save: string; saving: string; saved: string; linksTitle: string; linksIntro: string; nextTitle: string; next: readonly string[];
  /**
   * `copySuffix` carries its own leading space, so it can follow a name directly: 'Forum' becomes
   * 'Forum (copy)'.
   */
  createEvent: string; deleteEvent: string; confirmDelete: Built<string>; copySuffix: string; unsaved: string; fixFields: string;
  popularZones: string; allZones: string;
  // programme recognition
  useAgenda: string; pasteProgramme: string; siteLink: string; recognise: string; recognising: string; recognised: Built<number>;
  /**
   * `addedHalls` takes one string, so the caller joins the hall names first. The text adds the
   * full stop itself.
   */
  replaceProgramme: string; addedHalls: Built<string>;
}

/** Keys whose value is a plain text, the ones a page element can name. */
export type TextKey = { [K in keyof Strings]: Strings[K] extends string ? K : never }[keyof Strings];

/** A word's forms by the language's plural categories; `other` stands for any category a language leaves out. */
type PluralForms = Partial<Record<Intl.LDMLPluralRule, string>> & { other: string };

/** A number with its noun in the form the language's own plural rules pick (Russian 21 зал, 22 зала, 25 залов). */
function counted(language: Language, forms: PluralForms): Built<number> {
  // Made once, when the table is built at module load. The returned function keeps it, so
  // redrawing the event list doesn't create new rules for each entry.
  const rules = new Intl.PluralRules(language);
  // `select` names the category of n, and the category picks the noun. In Russian 21 is `one` and
  // gives '21 зал', 22 is `few` and gives '22 зала', while 11 and 25 are `many` and give '11
  // залов' and '25 залов'. English has only `one` and `other`, so 0 and 21 both take 'halls'. A
  // category missing from the forms falls back to `other`, which is why that form is required. The
  // number is written without digit grouping.
  return (n) => `${n} ${forms[rules.select(n)] ?? forms.other}`;
}

/**
 * Also the fallback that `text` reads when a language has no value for a key. The `Strings`
 * annotation gives the inline functions their parameter types, so `email`, `n` and `name` need
 * none of their own. The English wording of `authNotConfigured` lives in the imported constant and
 * is changed there; the Russian one is written out in its own table.
 */
const en: Strings = {
  authTitle: 'Live translation for your conference',
  authIntro: 'Sign in or sign up with your email: create your organisation and event and get QR codes for guests.',
  signIn: 'Sign in',
  magic: 'Email me a sign-in link',
  emailHelp: 'No password needed. If you are new here, your account is created when you confirm your email.',
  passwordOption: 'I already have a password',
  passwordLabel: 'Password',
  sendingLink: 'Sending your email…',
  signingIn: 'Signing in…',
  // The sentence asks for the same browser because a link opened in another one doesn't sign in;
  // `otherBrowserLink` is the text for that case.
  linkSent: (email) => `Email sent to ${email}. Open its link in this browser. If it is missing, check your spam folder.`,
  // The short unit avoids a plural: 1 gives 'Send again in 1s' and 30 gives 'Send again in 30s',
  // so `counted` isn't needed.
  resendWait: (n) => `Send again in ${n}s`,
  expiredLink: 'This link has expired or has already been used. Enter your email to request a new link.',
  authFailed: 'Could not sign in with this link. Request a new email and try again.',
  otherBrowserLink: 'A sign-in link works once, and only in the browser where it was requested. Open it there, or enter your email to get a new link here.',
  linkOffer: (email) => `This email link signs in to ${email}. Continue only if this is your address.`,
  linkOfferAccept: (email) => `Sign in as ${email}`,
  authNetwork: 'Could not reach the sign-in service. Check your connection and try again.',
  authNotConfigured: SIGN_IN_NOT_CONFIGURED,
  authLoadFailed: 'You are signed in, but the console did not load. Try loading it again.',
  authRateLimit: 'Too many requests. Please wait a little and try again.',
  invalidCredentials: 'Incorrect email or password. You can also sign in with an email link.',
  retry: 'Load the console again',
  emailPh: 'Email',
  passwordPh: 'Password (optional)',
  signOut: 'Sign out',
  // The English page shows the relay's own texts.
  errors: {},

  consoleTitle: 'Organiser console',
  createOrgTitle: 'Create your organisation',
  createOrgIntro: 'Enter your company or organiser name. Then create a conference: choose dates, languages and halls and get QR codes for guests.',
  orgStep: 'Step 1 · Organisation',
  orgNameHint: 'Guests will see this name. You can change it and add a logo later.',
  newOrg: '+ New organisation',
  createOrg: 'Create organisation',
  cancel: 'Cancel',
  orgCreated: 'Organisation created. Now add your first conference.',
  orgNamePh: 'Acme Events',
  eventsTitle: 'Conferences',
  eventsIntro: 'Each conference: dates, languages, halls, programme and QR codes.',
  newEvent: '+ New conference',
  noEvents: 'No conferences yet. Create the first one; it takes a couple of minutes.',
  orgLinkTitle: 'Permanent organisation link',
  orgLinkIntro: 'On a conference day it opens that conference, otherwise the next one. Put it in your app, website or attendee guide.',
  appJson: 'JSON for your app',
  brandTitle: 'Name and logo',
  orgName: 'Organisation name',
  logo: 'Logo for guest pages',
  logoHint: 'PNG, JPEG or WebP up to 1 MB, square works best.',
  teamTitle: 'Team',
  teamIntro: 'Admins edit conferences. Operators sign in to Quorel Voice on the hall laptop. Viewers see the cabinet, recordings and summaries.',
  addMember: 'Add and invite',
  resendInvite: 'Send invitation',
  inviteSent: 'An email with a sign-in link has been sent.',
  inviteFailed: 'Access is saved, but the email could not be sent. Try sending the invitation again.',
  inviteLimited: 'Access is saved. The email sending limit was reached – try again later.',
  remove: 'Remove',
  roles: { owner: 'Owner', admin: 'Admin', operator: 'Operator', viewer: 'Viewer' },
  edit: 'Set up',
  cabinet: 'Cabinet',
  today: 'Today',
  upcoming: 'Upcoming',
  past: 'Finished',
  copyEvent: 'Copy as new',
  halls: counted('en', { one: 'hall', other: 'halls' }),
  needName: 'Enter a name',
  download: 'Download PNG',
  copy: 'Copy',
  copied: 'Copied',
  eventPage: 'Conference page',

  back: '← Back',
  newEventTitle: 'New conference',
  basics: 'Basics',
  eventName: 'Conference name',
  shortLabel: 'Short name for phones',
  venue: 'Venue',
  startDate: 'First day',
  endDate: 'Last day',
  dayStart: 'Day starts',
  dayEnd: 'Day ends',
  timezone: 'Time zone',
  agendaUrl: 'Official programme link (optional)',
  agendaHelp: 'Adds a link to the website. To show talks here and on the guest page, read the programme below, review it and save.',
  languages: 'Languages',
  spokenHint: 'Which languages do speakers use? Pick two and they translate into each other.',
  guestHint: 'Which languages can guests pick on their phone?',
  stages: 'Halls and stages',
  stagesHint: 'Each hall gets its own QR code and its own laptop on the sound desk feed.',
  addStage: '+ Hall',
  stageName: 'Name',
  stageLocation: 'Where (optional)',
  programme: 'Programme',
  programmeHint: 'Speaker names, companies and terms come from the programme, so translation spells them right. Paste the text, upload a PDF or give the link to the conference website, then check the table.',
  addRow: '+ Programme item',
  colDate: 'Day',
  colStage: 'Hall',
  colStart: 'Start',
  colEnd: 'End',
  nextDay: '+1 day',
  nextDayLabel: 'Ends next day',
  timeOrder: 'A talk must end after it starts. Select +1 day for an overnight talk.',
  colTitle: 'Title',
  colSpeakers: 'Speakers, comma-separated',
  colModerator: 'Moderator',
  dictionary: 'Dictionary',
  dictionaryHint: 'Names and companies from the programme are added automatically. Add terms, abbreviations and product names here, one per line.',
  voicesTitle: 'Voice-over',
  voicesHint: 'The voice guests hear the translation in when they turn sound on. The female voice reads talks by women. “Standard” is the Quorel default voice.',
  voiceMain: 'Voice',
  voiceFemale: 'Female voice',
  // The name 'Alto' gives 'Standard (Alto)'; without a name the brackets are dropped as well,
  // leaving 'Standard'.
  voiceStandard: (name) => (name ? `Standard (${name})` : 'Standard'),
  voiceSameAsMain: 'Same as the main voice',
  advanced: 'Glossary and context',
  glossary: 'Glossary: “term = translation”, one per line',
  context: 'What the conference is about (for the translator)',
  save: 'Save',
  saving: 'Saving…',
  saved: 'Saved. Links and QR codes below.',
  linksTitle: 'Links and QR codes',
  linksIntro: 'A hall’s QR code takes guests to that hall’s captions. Before the start it shows the programme and start time.',
  nextTitle: 'Next steps',
  next: [
    'Install Quorel Voice on each hall’s laptop (Windows or macOS).',
    'Sign in with a team email (operator or admin) → Conference stage → pick the hall. Languages and dictionary load by themselves.',
    'Connect the sound desk feed through a USB audio interface and press Sound check.',
    'Print the QR codes in attendee guides and on tables. Banners work less well.',
  ],
  createEvent: 'Create conference',
  deleteEvent: 'Delete conference',
  // The quotation marks belong to the text, curly ones here and « » in Russian, so callers pass
  // the bare name. The sentences on QR codes and recordings describe what deletion does, so both
  // languages have to change if that effect changes.
  confirmDelete: (name) => `Delete “${name}”? Its QR codes will stop working. Recordings and transcripts are kept.`,
  copySuffix: ' (copy)',
  unsaved: 'You have unsaved changes. Leave without saving?',
  fixFields: 'Fill in the highlighted fields.',
  popularZones: 'Common',
  allZones: 'All time zones',

  useAgenda: 'Use the link from event settings',
  pasteProgramme: 'Programme text',
  siteLink: 'Or a link to the conference website (the programme page works best)',
  recognise: 'Read the programme',
  recognising: 'Reading… this can take a minute',
  recognised: (n) => `Done: ${n} items. Check the table and save.`,
  replaceProgramme: 'Replace the current programme with the one just read?',
  addedHalls: (names) => `Halls added from the programme: ${names}.`,
};

/**
 * The compiler demands the same keys as in English, except inside `errors`, where a message
 * without an entry is shown in English. Two messages may share one translation, as those about a
 * too large upload and a too large request body do. The entry for 'Organisation name is required'
 * also serves `createOrg`, which looks it up for an empty name without asking the relay, so that
 * key and that call have to change together.
 */
const ru: Strings = {
  authTitle: 'Живой перевод для вашей конференции',
  authIntro: 'Войдите или зарегистрируйтесь по email: создайте организацию и мероприятие и получите QR-коды для гостей.',
  signIn: 'Войти',
  magic: 'Прислать ссылку для входа',
  emailHelp: 'Пароль не нужен. Если вы здесь впервые, аккаунт создастся, когда вы подтвердите email.',
  passwordOption: 'У меня уже есть пароль',
  passwordLabel: 'Пароль',
  sendingLink: 'Отправляем письмо…',
  signingIn: 'Входим…',
  linkSent: (email) => `Письмо отправлено на ${email}. Откройте ссылку из него в этом браузере. Если письма нет, проверьте папку «Спам».`,
  // The abbreviation 'с' doesn't change with the number, so no plural forms are needed: 1 gives '1
  // с' and 22 gives '22 с'.
  resendWait: (n) => `Отправить снова через ${n} с`,
  expiredLink: 'Ссылка устарела или уже использована. Введите email, чтобы получить новую.',
  authFailed: 'Не удалось войти по этой ссылке. Запросите новое письмо и попробуйте снова.',
  otherBrowserLink: 'Ссылка для входа работает один раз и только в браузере, где её запросили. Откройте её там или введите email, чтобы получить новую ссылку здесь.',
  linkOffer: (email) => `Эта ссылка входит в аккаунт ${email}. Продолжайте, только если это ваш адрес.`,
  linkOfferAccept: (email) => `Войти как ${email}`,
  authNetwork: 'Не удалось связаться со службой входа. Проверьте подключение и попробуйте снова.',
  authNotConfigured: 'На этом сервере вход не настроен: задайте SUPABASE_URL и SUPABASE_ANON_KEY в его окружении (или в relay/.env) и перезапустите его.',
  authLoadFailed: 'Вы вошли, но консоль не загрузилась. Попробуйте загрузить её снова.',
  authRateLimit: 'Слишком много запросов. Подождите немного и попробуйте снова.',
  invalidCredentials: 'Неверный email или пароль. Можно войти и по ссылке из письма.',
  retry: 'Загрузить консоль снова',
  emailPh: 'Email',
  passwordPh: 'Пароль (необязательно)',
  signOut: 'Выйти',
  errors: {
    'Event name is required': 'Укажите название конференции',
    'Unknown time zone': 'Неизвестный часовой пояс',
    'Event dates are invalid': 'Проверьте даты конференции',
    'The day must end after it starts': 'Конец дня должен быть позже начала',
    'Choose at least one language the speakers use': 'Выберите хотя бы один язык докладов',
    'Add at least one stage or hall': 'Добавьте хотя бы один зал',
    'Choose a voice from the list': 'Выберите голос из списка',
    'Set the event dates first': 'Сначала укажите даты конференции',
    'Paste the programme or attach a PDF': 'Вставьте текст программы или выберите PDF',
    'This is not a valid link': 'Это не похоже на ссылку',
    'Only http and https links can be read': 'Можно прочитать только ссылки http и https',
    'This link points to a private or local address': 'Ссылка ведёт на внутренний или локальный адрес',
    'Only links on the standard web ports (80, 443) are read': 'Можно прочитать только обычные адреса сайтов (порты 80 и 443)',
    'Links with a user name or password are not read': 'Ссылки с логином или паролем не читаются',
    'This website could not be found; check the link': 'Сайт не найден, проверьте ссылку',
    'Could not open the website': 'Не удалось открыть сайт',
    'The website took too long to answer': 'Сайт слишком долго не отвечает',
    'The website redirects too many times': 'Сайт слишком много раз перенаправляет',
    'The page or file at this link is too large': 'Страница или файл по ссылке слишком большие',
    'This link is not a web page or a PDF': 'По ссылке не веб-страница и не PDF',
    'This website draws its pages with JavaScript, so there is no text to read. Paste the programme as text or attach a PDF.':
      'Сайт рисует страницы JavaScript-ом, текста на них нет. Вставьте программу текстом или загрузите PDF.',
    'No programme was found at this link. Open the programme page itself, or paste the programme as text.':
      'По ссылке программа не найдена. Дайте ссылку на саму страницу программы или вставьте её текстом.',
    'Upload too large': 'Файл слишком большой',
    'Logo must be a PNG, JPEG or WebP image': 'Логотип должен быть PNG, JPEG или WebP',
    'A valid email is required': 'Укажите правильный email',
    'An organisation needs an owner': 'В организации должен остаться владелец',
    'Only owners and admins can change this': 'Менять это могут только владелец и админы',
    'Organisation name is required': 'Укажите название организации',
    'Organisation limit reached; ask Quorel to add more': 'Достигнут лимит организаций. Обратитесь в Quorel, чтобы добавить ещё.',
    'Request body too large': 'Файл слишком большой',
    'Too many requests; wait a few minutes': 'Слишком много изменений подряд. Подождите несколько минут.',
    'Programme reading limit reached; try again within the hour': 'Достигнут лимит распознавания программы (20 в час). Попробуйте позже или заполните таблицу вручную.',
  },

  consoleTitle: 'Консоль организатора',
  createOrgTitle: 'Создайте организацию',
  createOrgIntro: 'Введите название компании или организатора. Затем создайте конференцию: выберите даты, языки и залы и получите QR-коды для гостей.',
  orgStep: 'Шаг 1 · Организация',
  orgNameHint: 'Гости увидят это название. Его можно изменить и добавить логотип позже.',
  newOrg: '+ Новая организация',
  createOrg: 'Создать организацию',
  cancel: 'Отмена',
  orgCreated: 'Организация создана. Теперь добавьте первую конференцию.',
  orgNamePh: 'Ромашка Ивент',
  eventsTitle: 'Конференции',
  eventsIntro: 'У каждой конференции: даты, языки, залы, программа и QR-коды.',
  newEvent: '+ Новая конференция',
  noEvents: 'Конференций пока нет. Создайте первую — это займёт пару минут.',
  orgLinkTitle: 'Постоянная ссылка организации',
  orgLinkIntro: 'В день конференции открывает её, в другие дни — ближайшую. Разместите её в приложении, на сайте или в памятке участника.',
  appJson: 'JSON для вашего приложения',
  brandTitle: 'Название и логотип',
  orgName: 'Название организации',
  logo: 'Логотип для страниц гостей',
  logoHint: 'PNG, JPEG или WebP до 1 МБ, лучше квадратный.',
  teamTitle: 'Команда',
  teamIntro: 'Админы редактируют конференции. Операторы входят в Quorel Voice на ноутбуке зала. Наблюдатели видят кабинет, записи и резюме.',
  addMember: 'Добавить и пригласить',
  resendInvite: 'Отправить приглашение',
  inviteSent: 'Письмо со ссылкой для входа отправлено.',
  inviteFailed: 'Доступ сохранён, но письмо не отправилось. Попробуйте отправить приглашение снова.',
  inviteLimited: 'Доступ сохранён. Достигнут лимит отправки писем — попробуйте позже.',
  remove: 'Удалить',
  roles: { owner: 'Владелец', admin: 'Админ', operator: 'Оператор', viewer: 'Наблюдатель' },
  edit: 'Настроить',
  cabinet: 'Кабинет',
  today: 'Сегодня',
  upcoming: 'Скоро',
  past: 'Завершена',
  copyEvent: 'Копировать как новую',
  halls: counted('ru', { one: 'зал', few: 'зала', many: 'залов', other: 'зала' }),
  needName: 'Введите название',
  download: 'Скачать PNG',
  copy: 'Копировать',
  copied: 'Скопировано',
  eventPage: 'Страница конференции',

  back: '← Назад',
  newEventTitle: 'Новая конференция',
  basics: 'Основное',
  eventName: 'Название конференции',
  shortLabel: 'Короткое название для телефонов',
  venue: 'Место проведения',
  startDate: 'Первый день',
  endDate: 'Последний день',
  dayStart: 'Начало дня',
  dayEnd: 'Конец дня',
  timezone: 'Часовой пояс',
  agendaUrl: 'Ссылка на официальную программу (необязательно)',
  agendaHelp: 'Добавляет ссылку на сайт. Чтобы доклады были видны здесь и на странице гостей, распознайте программу ниже, проверьте её и сохраните.',
  languages: 'Языки',
  spokenHint: 'На каких языках говорят спикеры? Выберите два — и они будут переводиться друг в друга.',
  guestHint: 'Какие языки гости могут выбрать на телефоне?',
  stages: 'Залы и сцены',
  stagesHint: 'У каждого зала свой QR-код и свой ноутбук на сигнале с пульта.',
  addStage: '+ Зал',
  stageName: 'Название',
  stageLocation: 'Где (необязательно)',
  programme: 'Программа',
  programmeHint: 'Имена спикеров, компании и термины берутся из программы, чтобы перевод писал их правильно. Вставьте текст, загрузите PDF или дайте ссылку на сайт конференции, затем проверьте таблицу.',
  addRow: '+ Пункт программы',
  colDate: 'День',
  colStage: 'Зал',
  colStart: 'Начало',
  colEnd: 'Конец',
  nextDay: '+1 день',
  nextDayLabel: 'Заканчивается на следующий день',
  timeOrder: 'Доклад должен заканчиваться позже начала. Для ночного доклада отметьте +1 день.',
  colTitle: 'Название',
  colSpeakers: 'Спикеры через запятую',
  colModerator: 'Модератор',
  dictionary: 'Словарь',
  dictionaryHint: 'Имена и компании из программы добавляются сами. Добавьте сюда термины, сокращения и названия продуктов, по одному в строке.',
  voicesTitle: 'Озвучка',
  voicesHint: 'Голос, которым гости слышат перевод, когда включают звук. Женский голос читает доклады женщин. «Стандартный» — голос Quorel по умолчанию.',
  voiceMain: 'Голос',
  voiceFemale: 'Женский голос',
  // The masculine adjective agrees with 'голос', the noun in both voice labels. As in English, the
  // brackets appear only with a name.
  voiceStandard: (name) => (name ? `Стандартный (${name})` : 'Стандартный'),
  voiceSameAsMain: 'Как основной голос',
  advanced: 'Глоссарий и контекст',
  glossary: 'Глоссарий: «термин = перевод», по одному в строке',
  context: 'О чём конференция (для переводчика)',
  save: 'Сохранить',
  saving: 'Сохраняем…',
  saved: 'Сохранено. Ссылки и QR-коды ниже.',
  linksTitle: 'Ссылки и QR-коды',
  linksIntro: 'QR-код зала ведёт гостей к субтитрам этого зала. До начала он показывает программу и время старта.',
  nextTitle: 'Что дальше',
  next: [
    'Установите Quorel Voice на ноутбук каждого зала (Windows или macOS).',
    'Войдите с email из команды (оператор или админ) → Сцена конференции → выберите зал. Языки и словарь загрузятся сами.',
    'Подключите сигнал с пульта через USB-аудиоинтерфейс и нажмите «Проверка звука».',
    'Напечатайте QR-коды в памятке участника и на столах. Баннеры работают хуже.',
  ],
  createEvent: 'Создать конференцию',
  deleteEvent: 'Удалить конференцию',
  // 'Её' refers to the conference and not to the quoted name, so the sentence stays correct
  // whatever the gender of the name.
  confirmDelete: (name) => `Удалить «${name}»? Её QR-коды перестанут работать. Записи и расшифровки сохранятся.`,
  copySuffix: ' (копия)',
  unsaved: 'Есть несохранённые изменения. Уйти без сохранения?',
  fixFields: 'Заполните выделенные поля.',
  popularZones: 'Частые',
  allZones: 'Все часовые пояса',

  useAgenda: 'Взять ссылку из настроек конференции',
  pasteProgramme: 'Текст программы',
  siteLink: 'Или ссылка на сайт конференции (лучше всего — на страницу программы)',
  recognise: 'Распознать программу',
  recognising: 'Распознаём… это может занять минуту',
  // The number stands after the noun, as in 'пунктов — 21', so one wording fits any count. With
  // the number first, 21, 22 and 25 would each need another form, and the text would have to go
  // through `counted`.
  recognised: (n) => `Готово: пунктов — ${n}. Проверьте таблицу и сохраните.`,
  replaceProgramme: 'Заменить текущую программу только что распознанной?',
  addedHalls: (names) => `Из программы добавлены залы: ${names}.`,
};

/**
 * `Object.keys` of this record is what the tests take as the list of languages on offer, so it
 * should hold nothing but languages.
 */
export const STR: Readonly<Record<Language, Strings>> = { en, ru };

/** A key's value in the page language, else in English. */
export function text<K extends keyof Strings>(language: Language, key: K): Strings[K] {
  // The return type follows the key: 'halls' gives a function to call with a number, 'save' gives
  // a string. `??` turns to English only for null or undefined.
  return STR[language][key] ?? STR.en[key];
}

/** A relay text in the page language: the Russian page translates the texts it knows, by their exact wording. */
export function errorText(message: string, language: Language): string {
  const known = STR[language].errors;
  // `Object.hasOwn` limits the lookup to keys written in the table. A plain index would also find
  // what objects inherit, so 'constructor' would give a function and not a text. The whole string
  // has to match: 'unknown time zone.' misses 'Unknown time zone' because of its case and full
  // stop, and comes back as it is. On the English page the map is empty, so the message is
  // returned unchanged.
  return Object.hasOwn(known, message) ? known[message]! : message;
}

/** Texts the page's logic depends on that are no keys of the table. */
export const FIXED = {
  en: { mainHall: 'Main hall', hall: 'Hall', renamed: 'Saved' },
  ru: { mainHall: 'Главный зал', hall: 'Зал', renamed: 'Сохранено' },
} as const;
