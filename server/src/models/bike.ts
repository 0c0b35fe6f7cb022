export interface Bike {
  id: bigint; // our own key; components hang off it
  userId: bigint;
  bikeId: string; // Strava's id, as the app sees it
  name: string;
  distance: bigint; // metres, Strava's gear total
  retired: boolean; // Strava marks the gear retired
  gone: boolean; // Strava no longer lists it; kept with its parts
  coveredFrom: number; // Unix ms: the ledger holds every ride of the bike from here on
}

// How many of a bike's parts need looking at. Each part counts once, at its worst: worn (its
// wear at 100 %), then tasksDue (one of its service tasks at 100 %), then dueSoon (its wear or a
// task at 80 %).
export interface Attention {
  dueSoon: number;
  worn: number;
  tasksDue: number;
}
