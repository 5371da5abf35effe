/*
 * Draws the hall list from `draft.stages` and sends edits back to the draft. Adding or removing a
 * hall redraws the list and the programme rows; a new location redraws nothing.
 */
import { button, byId, element, fixed, nameKey, newStage, t } from './console-state';
import { addStage as addDraftStage, draft, editStage, removeStage } from './editor-draft';
import { renderRows } from './programme-rows';

// The editor's halls.

export function renderStages(): void {
  byId('halls').replaceChildren(
    ...draft.stages.map((stage) => {
      const row = element('div', { className: 'hall' });
      row.dataset['id'] = stage.id;
      const name = element('input', { value: stage.name, placeholder: t('stageName'), className: 'hall-name', maxLength: 80 });
      name.setAttribute('aria-label', t('stageName'));
      name.addEventListener('input', () => {
        editStage(stage, { name: name.value });
        // Only the programme rows are redrawn: rebuilding this list would replace the input being
        // typed in.
        renderRows();
      });
      const where = element('input', { value: stage.location, placeholder: t('stageLocation'), className: 'hall-location', maxLength: 120 });
      where.setAttribute('aria-label', t('stageLocation'));
      where.addEventListener('input', () => editStage(stage, { location: where.value }));
      const remove = button(t('remove'), () => {
        removeStage(stage);
        renderStages();
        renderRows();
      });
      // The last remaining hall can't be removed.
      remove.disabled = draft.stages.length === 1;
      row.append(name, where, remove);
      return row;
    }),
  );
}

export function addStage(): void {
  const taken = new Set(draft.stages.map((s) => nameKey(s.name)));
  let n = draft.stages.length + 1;
  // Numbering starts after the count and skips taken names: with Hall 1 and Hall 3, n starts at 3
  // and ends at 4.
  while (taken.has(nameKey(`${fixed().hall} ${n}`))) n += 1;
  addDraftStage(newStage(`${fixed().hall} ${n}`));
  renderStages();
  renderRows();
}
