// The system a page runs on, as the browser's client hints name it ("macOS", "Windows",
// "Linux"); empty where the browser gives no hints. The older `navigator.platform` is frozen
// text that browsers are free to make up.

interface ClientHints {
  readonly platform: string;
}

export function pageSystem(navigator: Navigator): string {
  return (navigator as Navigator & { readonly userAgentData?: ClientHints }).userAgentData?.platform ?? '';
}
