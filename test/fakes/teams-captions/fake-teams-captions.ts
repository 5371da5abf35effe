import { intakeLinkKey, startIntakeServer, type IntakeFaults, type IntakeRequest } from '../caption-intake-server';

export interface TeamsCaption {
  lang: string;
  text: string;
}

export interface FakeTeamsCaptions extends IntakeFaults {
  readonly port: number;
  readonly requests: IntakeRequest[];
  /** Sends every https request to the fake (the test's stand-in for the Teams host). */
  readonly fetch: typeof globalThis.fetch;
  /** A CART link of a meeting; `running` false gives a link whose meeting has not started. */
  cartLink(options?: { running?: boolean }): string;
  /** The link's token expires: posts get 401. */
  expire(link: string): void;
  captions(link: string): TeamsCaption[];
  requestsFor(link: string): IntakeRequest[];
  close(): Promise<void>;
}

interface Meeting {
  running: boolean;
  expired: boolean;
  captions: TeamsCaption[];
}

/** Teams' CART caption intake: POST the caption text with `lang`; 401 for an expired link, 404 without a meeting. */
export async function startFakeTeamsCaptions(): Promise<FakeTeamsCaptions> {
  const meetings = new Map<string, Meeting>();
  let next = 1;
  const server = await startIntakeServer((request) => {
    if (request.method !== 'POST') return { status: 405 };
    const meeting = meetings.get(request.link);
    if (meeting?.expired) return { status: 401, body: 'token expired' };
    if (!meeting || !meeting.running) return { status: 404, body: 'no meeting' };
    meeting.captions.push({ lang: request.query.get('lang') ?? '', text: request.body });
    return { status: 200, body: '' };
  });
  const meetingOf = (link: string) => meetings.get(intakeLinkKey(link));
  return {
    port: server.port,
    requests: server.requests,
    fetch: server.fetch,
    stallNext: server.stallNext,
    dropNext: server.dropNext,
    answerNext: server.answerNext,
    cartLink({ running = true } = {}) {
      const n = next++;
      const link = `https://api.captions.office.microsoft.com/cartcaption?meetingid=m${n}&token=t${n}`;
      meetings.set(intakeLinkKey(link), { running, expired: false, captions: [] });
      return link;
    },
    expire(link) {
      const meeting = meetingOf(link);
      if (meeting) meeting.expired = true;
    },
    captions: (link) => [...(meetingOf(link)?.captions ?? [])],
    requestsFor: (link) => server.requests.filter((request) => request.link === intakeLinkKey(link)),
    close: () => server.close(),
  };
}
