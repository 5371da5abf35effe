import { writeStorage } from '../../browser/page-storage';
import { byId, input, LANG_KEY, PROGRAMME_INPUTS, say, switchPageLanguage, visible } from './console-state';
import { draft, markChanged, noteFirstDay } from './editor-draft';
import { deleteEvent, leaveEditor, openEditor, renderEditor, save } from './event-editor';
import { readProgramme, useAgenda } from './programme-import';
import { addRow, moveFirstDay, renderRows } from './programme-rows';
import { authClient } from './session';
import { applyStrings, confirmDesktop, load, rememberEmailLanguage, sendLink, signInWithPassword, start } from './sign-in';
import { addStage } from './stages';
import { addMember, cancelNewOrg, createOrg, eventActionOf, renameOrg, renderOrg, startNewOrg, switchOrg, uploadLogo } from './team';

// The organiser console: sign in, organisations and their teams, and the conference editor.
// Every text from the relay or an organiser goes in through textContent or a value, never as markup.
// Each screen has its module beside this one; this entry wires their controls and starts the page.

void load({ wireControls });

function switchLanguage(): void {
  writeStorage(LANG_KEY, switchPageLanguage());
  applyStrings();
  rememberEmailLanguage();
  if (visible('home')) renderOrg();
  if (visible('editor')) renderEditor();
}

function onSubmit(id: string, run: () => void): void {
  byId<HTMLFormElement>(id).addEventListener('submit', (event) => {
    event.preventDefault();
    run();
  });
}

export function wireControls(): void {
  onSubmit('link-form', () => void sendLink());
  onSubmit('password-form', () => void signInWithPassword());
  byId('retry').addEventListener('click', () => void start());
  byId('desktop-button').addEventListener('click', () => void confirmDesktop());
  byId('sign-out').addEventListener('click', () => void authClient()?.auth.signOut());
  byId('lang').addEventListener('click', switchLanguage);
  byId<HTMLSelectElement>('org-switch').addEventListener('change', (event) => switchOrg((event.target as HTMLSelectElement).value));
  byId('new-org').addEventListener('click', startNewOrg);
  byId('cancel-org').addEventListener('click', cancelNewOrg);
  byId('new-org-name').addEventListener('input', () => {
    byId('new-org-name').removeAttribute('aria-invalid');
    say('create-org-status', '');
  });
  // The browser refuses an empty name itself; a name of blanks is the page's own check.
  onSubmit('create-org', () => void createOrg());
  onSubmit('rename-org', () => void renameOrg());
  byId<HTMLInputElement>('logo-file').addEventListener('change', (event) => {
    const file = (event.target as HTMLInputElement).files?.[0];
    if (file) void uploadLogo(file);
  });
  onSubmit('add-member', () => void addMember());
  // An event of the organisation opens in the editor as itself, or as the copy a new one starts from.
  byId('event-list').addEventListener('click', (click) => {
    const chosen = eventActionOf(click.target);
    if (chosen?.action === 'edit') openEditor(chosen.event);
    else if (chosen?.action === 'copy') openEditor(null, chosen.event);
  });
  byId('new-event').addEventListener('click', () => openEditor(null));
  byId('back').addEventListener('click', () => void leaveEditor());
  byId('add-hall').addEventListener('click', addStage);
  byId('add-row').addEventListener('click', addRow);
  byId('event-form').addEventListener('input', (event) => {
    const target = event.target as HTMLElement;
    target.removeAttribute('aria-invalid');
    target.closest('.chips')?.removeAttribute('aria-invalid');
    if (!PROGRAMME_INPUTS.includes(target.id)) markChanged();
  });
  byId('f-start').addEventListener('focus', () => noteFirstDay(input('f-start').value));
  byId('f-start').addEventListener('change', moveFirstDay);
  byId('f-end').addEventListener('change', renderRows);
  byId('save').addEventListener('click', () => void save());
  byId('delete').addEventListener('click', () => void deleteEvent());
  byId('use-agenda').addEventListener('click', useAgenda);
  byId('read-programme').addEventListener('click', () => void readProgramme());
  window.addEventListener('beforeunload', (event) => {
    if (!visible('editor') || !draft.dirty) return;
    event.preventDefault();
  });
}
