import { writeStorage } from '../../browser/page-storage';
import { ORG_KEY, type OrgView } from './console-state';

// Who is signed in, their organisations as the relay last answered them, and the one being
// worked on. The start fills it in; every answer about an organisation goes through `storeOrg`.

let email = '';
let orgs: OrgView[] = [];
let orgId = '';

export const accountEmail = (): string => email;

export const accountOrgs = (): readonly OrgView[] => orgs;

export const currentOrgId = (): string => orgId;

export const currentOrg = (): OrgView | undefined => orgs.find((o) => o.orgId === orgId);

/** The signed-in account and the organisation to show first. */
export function openAccount(me: { email: string; orgs: OrgView[] }, shownOrgId: string): void {
  email = me.email;
  orgs = me.orgs;
  orgId = shownOrgId;
}

/** An organisation as the relay answered it, which becomes the one worked on (remembered for the next visit). */
export function storeOrg(view: OrgView): void {
  const at = orgs.findIndex((o) => o.orgId === view.orgId);
  if (at >= 0) orgs[at] = view;
  else orgs.push(view);
  orgId = view.orgId;
  writeStorage(ORG_KEY, view.orgId);
}
