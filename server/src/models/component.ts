export interface Component {
  componentId: bigint;
  name: string;
  type: string;
  startingUsage: number; // km, as typed when the part was added
  usage: number; // km: starting usage plus what the ledger books while mounted
  rideHours: number; // moving time of the rides while mounted
  lifespan: number; // km
  lifespanSet: boolean; // the rider chose the lifespan rather than taking the type's
}

export interface NewComponent {
  name: string;
  type: string;
  usage: number;
  lifespan: number;
}

// A part as the operations that change it need it.
export interface StoredComponent extends Component {
  bikeRef: bigint;
  bookedM: number; // what the ledger books to the part's present life
}

export interface ComponentRef {
  componentId: bigint;
  bikeRef: bigint;
  usage: number; // km
}
