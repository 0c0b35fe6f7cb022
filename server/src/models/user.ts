export interface User {
  userId: bigint;
  athleteId: bigint;
  username: string;
}
