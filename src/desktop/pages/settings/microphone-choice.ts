// The options of the "Microphone" choice from a media device list and the wanted device id.

export interface DeviceEntry {
  kind: string;
  deviceId: string;
  label: string;
}

export function microphoneOptions(devices: readonly DeviceEntry[], wanted: string): { value: string; label: string }[] {
  const options = [{ value: 'default', label: 'Default System Microphone' }];
  const inputs = devices.filter((device) => device.kind === 'audioinput' && device.deviceId !== 'default');
  inputs.forEach((device, index) => options.push({ value: device.deviceId, label: device.label || `Microphone ${index + 1}` }));
  // A saved microphone that is not plugged in stays selectable and is saved as it was.
  if (!options.some((option) => option.value === wanted)) options.push({ value: wanted, label: 'Saved microphone (disconnected)' });
  return options;
}
