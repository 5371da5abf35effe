import { button, byId, element, fixed, nameKey, newStage, stageKey, state, t } from './console-state';
import { renderRows } from './programme-rows';

// The editor's halls.

export function renderStages(): void {
  byId('halls').replaceChildren(
    ...state.stages.map((stage) => {
      const row = element('div', { className: 'hall' });
      row.dataset['id'] = stage.id;
      const name = element('input', { value: stage.name, placeholder: t('stageName'), className: 'hall-name', maxLength: 80 });
      name.setAttribute('aria-label', t('stageName'));
      name.addEventListener('input', () => {
        stage.name = name.value;
        renderRows();
      });
      const where = element('input', { value: stage.location, placeholder: t('stageLocation'), className: 'hall-location', maxLength: 120 });
      where.setAttribute('aria-label', t('stageLocation'));
      where.addEventListener('input', () => (stage.location = where.value));
      const remove = button(t('remove'), () => {
        // The hall goes at once, and with it every row that points at it.
        state.stages = state.stages.filter((s) => s !== stage);
        state.rows = state.rows.filter((r) => r.stage !== stageKey(stage));
        state.dirty = true;
        renderStages();
        renderRows();
      });
      remove.disabled = state.stages.length === 1;
      row.append(name, where, remove);
      return row;
    }),
  );
}

export function addStage(): void {
  const taken = new Set(state.stages.map((s) => nameKey(s.name)));
  let n = state.stages.length + 1;
  while (taken.has(nameKey(`${fixed().hall} ${n}`))) n += 1;
  state.stages.push(newStage(`${fixed().hall} ${n}`));
  state.dirty = true;
  renderStages();
  renderRows();
}
