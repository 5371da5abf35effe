// The microphone picker's entries: the system default first, then each audio input, and the
// saved choice kept visible when its device is not connected.

export interface MediaDeviceLike {
  readonly kind: string;
  readonly deviceId: string;
  readonly label: string;
}

export function fillMicrophoneSelect(select: HTMLSelectElement, devices: readonly MediaDeviceLike[], selectedId = 'default'): void {
  const doc = select.ownerDocument;
  const add = (value: string, label: string) => {
    const option = doc.createElement('option');
    option.value = value;
    option.textContent = label;
    select.append(option);
  };
  select.replaceChildren();
  add('default', 'Default System Microphone');
  let n = 0;
  for (const device of devices) {
    if (device.kind !== 'audioinput' || device.deviceId === 'default') continue;
    n += 1;
    add(device.deviceId, device.label || `Microphone ${n}`);
  }
  if (![...select.options].some((o) => o.value === selectedId)) add(selectedId, 'Saved microphone (disconnected)');
  select.value = selectedId;
}
