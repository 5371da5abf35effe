/*
 * Fills the editor's programme from a pasted text, a link or a PDF. readProgramme sends these to
 * the relay with the draft's dates and halls, then folds the answer back in: halls through
 * mergeHalls, rows through replaceProgramme, terms into the vocabulary field. useAgenda only
 * copies the agenda link into the import field and leaves the reading to the organiser. The draft
 * is read again after the answer arrives, so edits to halls made during the wait count.
 */
import { mergeHalls, mergeTerms } from './programme-merge';
import { errorText } from './strings';
import { api, byId, input, messageOf, nameKey, newStage, pageLanguage, say, stageKey, str, t, type FormRow } from './console-state';
import { draft, replaceProgramme } from './editor-draft';
import { currentOrgId } from './account';
import { renderRows } from './programme-rows';
import { renderStages } from './stages';

// Reading a programme from a text, a page or a PDF into the editor.

export function useAgenda(): void {
  const agenda = input('f-agenda');
  const link = input('programme-url');
  // An optional field passes checkValidity while empty, so a blank link is tested separately.
  if (!agenda.value.trim() || !agenda.checkValidity()) {
    agenda.reportValidity();
    return agenda.focus();
  }
  link.value = agenda.value.trim();
  link.scrollIntoView({ block: 'center' });
  link.focus();
}

/** A file as Base64, turned into text in slices so a large PDF never needs one huge call. */
async function base64Of(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  // A file of 100000 bytes takes four slices, the last of 1696 bytes, because subarray stops at
  // the end of the array.
  for (let i = 0; i < bytes.length; i += 32768) binary += String.fromCharCode(...bytes.subarray(i, i + 32768));
  return btoa(binary);
}

export async function readProgramme(): Promise<void> {
  const read = byId<HTMLButtonElement>('read-programme');
  // The disabled button doubles as the lock: a second call during a reading returns here, and the
  // finally block below releases it.
  if (read.disabled) return;
  const first = input('f-start');
  if (!first.value) {
    first.setAttribute('aria-invalid', 'true');
    first.focus();
    return say('programme-status', errorText('Set the event dates first', pageLanguage()), 'err');
  }
  if (draft.rows.length > 0 && !confirm(t('replaceProgramme'))) return;
  const link = input('programme-url').value.trim();
  const file = input('programme-pdf').files?.[0];
  read.disabled = true;
  say('programme-status', t('recognising'));
  try {
    const body = {
      text: byId<HTMLTextAreaElement>('programme-text').value,
      startDate: first.value,
      endDate: input('f-end').value || first.value,
      stages: draft.stages.map((s) => s.name),
      stageLocations: draft.stages.map((s) => s.location),
      orgId: currentOrgId(),
      ...(link ? { url: /^[a-z][a-z0-9+.-]*:/i.test(link) ? link : `https://${link}` } : {}),
      ...(file ? { pdf: await base64Of(file), filename: file.name } : {}),
    };
    const answer = await api<{ sessions: (Omit<FormRow, 'stage'> & { stage?: string })[]; terms?: string[] }>('/api/manage/programme', { method: 'POST', body });
    // Hall names are compared as they are now: the organiser may have edited them meanwhile.
    const merged = mergeHalls([...draft.stages], answer.sessions.map((item) => item.stage ?? ''), () => newStage('').id);
    const keyOf = (name: string) => merged.stages.find((s) => nameKey(s.name) === nameKey(name));
    // An item whose hall matches none goes to the first hall. With the single hall "Main hall" and
    // items naming only "Hall 1", mergeHalls keeps "Main hall" and the items land there.
    replaceProgramme(merged.stages, answer.sessions.map((item) => ({ ...item, stage: stageKey(keyOf(item.stage ?? '') ?? merged.stages[0]!), speakers: (item.speakers ?? []).join(', ') })));
    if (merged.added.length > 0) renderStages();
    const vocabulary = byId<HTMLTextAreaElement>('f-vocabulary');
    vocabulary.value = mergeTerms(vocabulary.value.split('\n'), answer.terms ?? []).join('\n');
    renderRows();
    const added = merged.added.length > 0 ? ` ${str('addedHalls')(merged.added.join(', '))}` : '';
    say('programme-status', `${str('recognised')(answer.sessions.length)}${added}`, 'ok');
  } catch (error) {
    say('programme-status', messageOf(error), 'err');
  } finally {
    read.disabled = false;
  }
}
