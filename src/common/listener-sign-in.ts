// Whether the server of a listener page offers sign-in (a hosted account project is set): it
// marks the page's root element, so a page served without sign-in never asks for the
// sign-in configuration on each load.

export const SIGN_IN_ATTRIBUTE = 'data-sign-in';

/** The page with its root element marked as offering sign-in, or with no such mark. */
export function withSignInMark(page: string, on: boolean): string {
  return page.replace(/<html\b([^>]*)>/i, (_tag, attributes: string) => {
    const rest = attributes.replace(/\s+data-sign-in="[^"]*"/i, '');
    return on ? `<html${rest} ${SIGN_IN_ATTRIBUTE}="on">` : `<html${rest}>`;
  });
}

/** Whether the served page says its server offers sign-in. */
export function signInMarked(root: { getAttribute(name: string): string | null }): boolean {
  return root.getAttribute(SIGN_IN_ATTRIBUTE) === 'on';
}
