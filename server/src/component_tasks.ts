// The service tasks a new part of each type starts with. Makers' usual intervals: a chain wants
// cleaning and oil every few hundred km, a fork's lowers every 50 hours of riding and a full
// service every 200, tubeless sealant dries out in a few months whatever the riding.
export interface DefaultTask {
  name: string;
  km?: number;
  hours?: number;
  days?: number;
}

const DEFAULT_TASKS: Readonly<Record<string, readonly DefaultTask[]>> = Object.freeze({
  chain: [{ name: 'Clean and lube', km: 300 }],
  cassette: [],
  chainring: [],
  brakePads: [{ name: 'Check pad wear', km: 500 }],
  brakeRotors: [],
  tires: [{ name: 'Sealant', days: 120 }],
  suspension: [
    { name: 'Lower-leg service', hours: 50 },
    { name: 'Full service', hours: 200 },
  ],
  other: [],
});

export function defaultTasks(type: string): readonly DefaultTask[] {
  return Object.hasOwn(DEFAULT_TASKS, type) ? DEFAULT_TASKS[type] : [];
}
