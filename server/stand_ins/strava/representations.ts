// Strava's JSON shapes for what the state holds: summary and detailed athletes, gear and
// activities, with Strava's field names and its quirks (a local start time written with "Z").
import {
  type ActivityRecord,
  type AthleteRecord,
  type BikeRecord,
  type StandInState,
  roundMetres,
} from './state';
import { isoSeconds, timezoneLabel, utcOffsetSeconds } from './time';

// sport_type to the older `type` Strava still sends beside it; the first group can carry a bike.
export const cyclingSportTypes: Record<string, string> = {
  Ride: 'Ride',
  GravelRide: 'Ride',
  MountainBikeRide: 'Ride',
  EBikeRide: 'EBikeRide',
  EMountainBikeRide: 'EBikeRide',
  VirtualRide: 'VirtualRide',
  Velomobile: 'Velomobile',
  Handcycle: 'Handcycle',
};

export const sportTypes: Record<string, string> = {
  ...cyclingSportTypes,
  Run: 'Run',
  TrailRun: 'Run',
  Walk: 'Walk',
  Hike: 'Hike',
};

export function bikeTotal(state: StandInState, athleteId: number, bike: BikeRecord): number {
  let total = bike.baseline;
  for (const activity of state.activities) {
    if (activity.athleteId === athleteId && activity.gearId === bike.id) total += activity.distance;
  }
  return Math.max(0, roundMetres(total));
}

export function bikeSummary(state: StandInState, athlete: AthleteRecord, bike: BikeRecord) {
  const distance = bikeTotal(state, athlete.id, bike);
  return {
    id: bike.id,
    primary: bike.primary,
    name: bike.name,
    nickname: bike.name,
    resource_state: 2,
    retired: bike.retired,
    distance,
    // Strava rounds the converted figure to a tenth of the athlete's unit.
    converted_distance: Math.round(distance / 100) / 10,
  };
}

export function bikeDetailed(state: StandInState, athlete: AthleteRecord, bike: BikeRecord) {
  return {
    ...bikeSummary(state, athlete, bike),
    resource_state: 3,
    brand_name: bike.brandName,
    model_name: bike.modelName,
    frame_type: 3,
    description: '',
  };
}

export function athleteSummary(athlete: AthleteRecord) {
  return {
    id: athlete.id,
    username: athlete.username,
    resource_state: 2,
    firstname: athlete.firstname,
    lastname: athlete.lastname,
    bio: '',
    city: athlete.city,
    state: '',
    country: athlete.country,
    sex: athlete.sex,
    premium: false,
    summit: false,
    created_at: '2019-04-02T18:21:44Z',
    updated_at: '2024-11-20T07:05:13Z',
    badge_type_id: 0,
    weight: null,
    profile_medium: 'avatar/athlete/medium.png',
    profile: 'avatar/athlete/large.png',
    friend: null,
    follower: null,
  };
}

export function athleteDetailed(state: StandInState, athlete: AthleteRecord) {
  return {
    ...athleteSummary(athlete),
    resource_state: 3,
    follower_count: 12,
    friend_count: 9,
    measurement_preference: athlete.measurementPreference,
    ftp: null,
    clubs: [],
    bikes: athlete.bikes.map((bike) => bikeSummary(state, athlete, bike)),
    shoes: [],
  };
}

export function activitySummary(athlete: AthleteRecord, activity: ActivityRecord) {
  const offset = utcOffsetSeconds(athlete.timezone, activity.startDate);
  const averageSpeed =
    activity.movingTime > 0
      ? Math.round((activity.distance / activity.movingTime) * 1000) / 1000
      : 0;
  return {
    resource_state: 2,
    athlete: { id: athlete.id, resource_state: 1 },
    name: activity.name,
    distance: activity.distance,
    moving_time: activity.movingTime,
    elapsed_time: activity.elapsedTime,
    total_elevation_gain: activity.totalElevationGain,
    type: sportTypes[activity.sportType] ?? activity.sportType,
    sport_type: activity.sportType,
    workout_type: null,
    id: activity.id,
    start_date: isoSeconds(activity.startDate),
    // Local wall-clock time, yet written with "Z" as Strava does.
    start_date_local: isoSeconds(activity.startDate + offset),
    timezone: timezoneLabel(athlete.timezone, activity.startDate),
    utc_offset: offset,
    location_city: null,
    location_state: null,
    location_country: athlete.country,
    achievement_count: 0,
    kudos_count: 0,
    comment_count: 0,
    athlete_count: 1,
    photo_count: 0,
    map: { id: `a${activity.id}`, summary_polyline: '', resource_state: 2 },
    trainer: activity.trainer,
    commute: activity.commute,
    manual: activity.manual,
    private: activity.visibility === 'only_me',
    visibility: activity.visibility,
    flagged: false,
    gear_id: activity.gearId,
    start_latlng: [],
    end_latlng: [],
    average_speed: averageSpeed,
    max_speed: Math.round(averageSpeed * 1.6 * 1000) / 1000,
    has_heartrate: false,
    heartrate_opt_out: false,
    display_hide_heartrate_option: false,
    upload_id: activity.manual ? null : activity.id + 1_000_000_000,
    upload_id_str: activity.manual ? null : String(activity.id + 1_000_000_000),
    external_id: activity.manual ? null : `${activity.id}.fit`,
    from_accepted_tag: false,
    pr_count: 0,
    total_photo_count: 0,
    has_kudoed: false,
  };
}

export function activityDetailed(
  state: StandInState,
  athlete: AthleteRecord,
  activity: ActivityRecord,
) {
  const bike = athlete.bikes.find((candidate) => candidate.id === activity.gearId);
  return {
    ...activitySummary(athlete, activity),
    resource_state: 3,
    description: '',
    calories: Math.round(activity.movingTime * 0.17),
    segment_efforts: [],
    splits_metric: [],
    laps: [],
    ...(bike ? { gear: bikeSummary(state, athlete, bike) } : {}),
    photos: { primary: null, count: 0 },
    device_name: activity.manual ? null : 'Garmin Edge 540',
    embed_token: `e${activity.id.toString(16)}`,
    available_zones: [],
  };
}
