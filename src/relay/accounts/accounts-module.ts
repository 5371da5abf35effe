import type { RelayModuleContext } from '../core/relay-module';
import { createDeleteAccountPage, DELETE_ACCOUNT_ROUTES } from './delete-account-page';
import { publicAuthConfig } from './public-auth-config';
import { createUnifiedAuth, UNIFIED_AUTH_ROUTES, type UnifiedAuth } from './unified-auth';
import type { WebPages } from '../web-pages/web-pages-module';

export interface AccountsModuleOptions {
  /** The built pages of dist/web: the browser sign-in module and the deletion page's files. */
  pages: Pick<WebPages, 'fileOf' | 'send'>;
}

export interface AccountsModule {
  readonly unifiedAuth: UnifiedAuth;
  dispose(): void;
}

/**
 * The relay as account authority: its routes right after the preflight answer, then the
 * account deletion page; the public auth configuration, built anew for each request, in its
 * own place in the route table.
 */
export function createAccountsModule(ctx: RelayModuleContext, options: AccountsModuleOptions): AccountsModule {
  const unifiedAuth = createUnifiedAuth({
    primary: ctx.hostedAuth,
    canonical: ctx.accountsClient,
    config: publicAuthConfig(ctx.env.vars),
    fetchImpl: ctx.fetch,
    now: () => ctx.clock.now(),
    timers: ctx.timers,
    clientIp: (req) => ctx.clientIpOf(req),
    clientScriptFile: options.pages.fileOf('auth-client/client.js'),
    send: options.pages.send,
    log: ctx.log,
  });
  const deleteAccountPage = createDeleteAccountPage({ fileOf: (file) => options.pages.fileOf(file), send: options.pages.send, env: (name) => ctx.env.get(name), log: ctx.log });
  const removers = [
    ctx.http.register('account-auth', UNIFIED_AUTH_ROUTES, ({ req, res, path }) => unifiedAuth.handle(req, res, path)),
    ctx.http.register('delete-account', DELETE_ACCOUNT_ROUTES, ({ req, res, path }) => deleteAccountPage(req, res, path)),
    ctx.http.register('supabase-config', ['/api/supabase-config'], ({ method, path, res, corsHeaders }) => {
      if (method !== 'GET' || path !== '/api/supabase-config') return false;
      res.writeHead(200, { ...corsHeaders, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(publicAuthConfig(ctx.env.vars)));
      return true;
    }),
  ];
  return { unifiedAuth, dispose: () => removers.forEach((remove) => remove()) };
}
