import type { Price } from '../money.js';

export interface Component {
  componentId: bigint;
  name: string;
  type: string;
  startingUsage: number; // km, as typed when the part was added
  usage: number; // km: starting usage plus what the ledger books while mounted
  rideHours: number; // moving time of the rides while mounted
  lifespan: number; // km
  lifespanSet: boolean; // the rider chose the lifespan rather than taking the type's
  price: Price | null; // what the part now in this place cost
  fittedOn: string | null; // the rider's local date it was fitted on, as given
  countsIndoor: boolean; // trainer and virtual rides wear it too
  countingRides: boolean; // the rides since it was fitted are still being read
}

export interface NewComponent {
  name: string;
  type: string;
  usage: number; // km at fitting
  lifespan: number;
  price?: Price | null;
  fittedOn?: string; // "YYYY-MM-DD"; without it, fitted now
  countsIndoor?: boolean; // the type's default when left out
}

// A part as the operations that change it need it.
export interface StoredComponent extends Component {
  bikeRef: bigint; // on the shelf: the bike it came off
  bookedM: number; // what the ledger books to the part's present life
  lifeFrom: bigint; // when the part's present life began (Unix ms)
}

// A part on the rider's shelf, with when it was taken off.
export interface ShelvedComponent extends StoredComponent {
  shelvedAt: number;
  fromBikeId: string; // Strava's id of the bike it came off
}

// A part's last replacement, as it can be taken back: the part as it was before, and the log
// entry the replacement wrote.
export interface Replacement {
  id: bigint;
  replacedAt: bigint;
  previous: {
    name: string;
    startingUsage: number;
    lifeFrom: bigint;
    price: Price | null;
    fittedOn: string | null;
  };
  serviceId: bigint | null;
}

export interface ComponentRef {
  componentId: bigint;
  bikeRef: bigint;
  usage: number; // km
}
