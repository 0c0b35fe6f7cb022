// The to-do list's wire form: each item with the ids the app opens it by, what it says and how
// far it has come. Doubles are decimal texts, as "usage" is.
import { itemTitle, type Threshold, type TodoItem } from '../models/todo.js';
import { isoTime, predictionJson } from './forecast_json.js';

const round6 = (value: number) => String(Math.round(value * 1e6) / 1e6);

// status: null for what is not due, soon or within the horizon yet.
export const todoItemJson = (item: TodoItem, status: Threshold | null) => ({
  bike_id: item.bike.bikeId,
  component_id: item.part.componentId,
  task_id: item.task?.taskId ?? null,
  status,
  title: itemTitle(item),
  predicted: item.prediction === null ? null : predictionJson(item.prediction),
  bike_name: item.bike.name,
  component_name: item.part.name,
  component_type: item.part.type,
  task_name: item.task?.name ?? null,
  // The measure furthest through its limit: km, hours or days used of the lifespan or interval.
  by: item.by,
  used: round6(item.used),
  limit: round6(item.limit),
  share: round6(item.share),
});

export const snoozeJson = (item: TodoItem, untilMs: number) => ({
  bike_id: item.bike.bikeId,
  component_id: item.part.componentId,
  task_id: item.task?.taskId ?? null,
  until: isoTime(untilMs),
});
