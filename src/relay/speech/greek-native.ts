/**
 * Older desktops ask for Scribe with Greek speech and translate every caption themselves;
 * those sessions are turned into Soniox translation sessions, and the relay's text
 * translation then answers empty for the same address and target so phrases are not doubled.
 */
export interface GreekNative {
  startGreekNative(session: {
    provider: string | undefined;
    config: Record<string, unknown>;
    clientTarget: string;
    clientIp: string;
    socket: { once(event: 'close', listener: () => void): unknown };
  }): string | undefined;
  hasGreekNative(query: { sourceLanguage: unknown; targetLanguage: unknown; clientIp: string }): boolean;
}

export function createGreekNative(): GreekNative {
  const open = new Map<string, number>();
  return {
    startGreekNative({ provider, config, clientTarget, clientIp, socket }) {
      const hints: unknown[] = Array.isArray(config.language_hints) ? config.language_hints : [];
      if (provider !== 'elevenlabs-scribe' || hints[0] !== 'el') return undefined;
      if (!/^[a-z]{2,3}$/.test(clientTarget) || clientTarget === 'el') return undefined;
      config.translation = { type: 'one_way', target_language: clientTarget };
      if (!hints.includes(clientTarget)) config.language_hints = [...hints, clientTarget];
      const key = `${clientIp}|${clientTarget}`;
      open.set(key, (open.get(key) ?? 0) + 1);
      socket.once('close', () => {
        const left = (open.get(key) ?? 1) - 1;
        if (left <= 0) open.delete(key);
        else open.set(key, left);
      });
      return clientTarget;
    },
    hasGreekNative({ sourceLanguage, targetLanguage, clientIp }) {
      if (sourceLanguage !== 'el' || typeof targetLanguage !== 'string') return false;
      return (open.get(`${clientIp}|${targetLanguage}`) ?? 0) > 0;
    },
  };
}
