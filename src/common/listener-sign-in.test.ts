import { describe, expect, it } from 'vitest';
import { signInMarked, withSignInMark } from './listener-sign-in';

const rootOf = (page: string) => {
  const attribute = /<html\b[^>]*\sdata-sign-in="([^"]*)"/i.exec(page);
  return { getAttribute: (name: string) => (name === 'data-sign-in' && attribute ? attribute[1]! : null) };
};

describe('listener sign-in mark', () => {
  it.each([
    { page: '<!doctype html><html lang="en"><head>', on: true, marked: true },
    { page: '<!doctype html><html lang="en"><head>', on: false, marked: false },
    { page: '<html lang="en" data-sign-in="on"><head>', on: false, marked: false },
    { page: '<html data-sign-in="off" lang="de">', on: true, marked: true },
  ])('marks $page as $on', ({ page, on, marked }) => {
    const served = withSignInMark(page, on);
    expect(signInMarked(rootOf(served))).toBe(marked);
    expect(served.match(/data-sign-in/g)?.length ?? 0).toBe(on ? 1 : 0);
    expect(served).toMatch(/lang="(en|de)"/);
  });
});
