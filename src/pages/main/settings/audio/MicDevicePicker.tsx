// The microphone choice: the system default (no id), then the audio inputs the platform lists now.
import { useEffect, useRef, useState } from "react";

export interface MicDevicePickerProps {
  value: string | undefined;
  onChange(deviceId: string): void;
  onError(err: unknown): void;
}

export interface MicOption {
  id: string;
  label: string;
  unavailable?: boolean;
}

const DEFAULT_LABEL = "System default microphone";
// Chromium's own aliases for the default devices; the first choice already stands for them.
const ALIASES = new Set(["default", "communications"]);

/** The options shown: the default, the listed inputs, and a stored id that is not listed kept as its own entry. */
export function micOptions(devices: readonly Pick<MediaDeviceInfo, "kind" | "deviceId" | "label">[], stored: string | undefined): MicOption[] {
  const inputs = devices.filter((device) => device.kind === "audioinput" && device.deviceId !== "" && !ALIASES.has(device.deviceId));
  const options: MicOption[] = [{ id: "", label: DEFAULT_LABEL }];
  inputs.forEach((device, index) => options.push({ id: device.deviceId, label: device.label || `Microphone ${index + 1}` }));
  if (stored && !inputs.some((device) => device.deviceId === stored)) options.push({ id: stored, label: "Saved microphone (unavailable)", unavailable: true });
  return options;
}

export function MicDevicePicker({ value, onChange, onError }: MicDevicePickerProps) {
  const [devices, setDevices] = useState<MediaDeviceInfo[]>([]);
  const report = useRef(onError);
  report.current = onError;

  useEffect(() => {
    const media = navigator.mediaDevices;
    if (!media?.enumerateDevices) {
      report.current(new Error("The list of microphones is not available."));
      return;
    }
    let shown = true;
    const list = () =>
      media.enumerateDevices().then(
        (found) => {
          if (shown) setDevices(found);
        },
        (err: unknown) => {
          if (shown) report.current(err);
        },
      );
    void list();
    media.addEventListener("devicechange", list);
    return () => {
      shown = false;
      media.removeEventListener("devicechange", list);
    };
  }, []);

  const options = micOptions(devices, value);
  return (
    <select className="settings-select" aria-label="Microphone" value={value ?? ""} onChange={(event) => onChange(event.target.value)}>
      {options.map((option) => (
        <option key={option.id || "default"} value={option.id}>
          {option.label}
        </option>
      ))}
    </select>
  );
}
