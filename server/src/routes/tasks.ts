import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { AppServices } from '../app_services.js';
import { MAX_DAYS, MAX_HOURS, MAX_KM } from '../bounds.js';
import type { PartPlace, TaskEdit } from '../services/tasks.js';
import { taskJson } from '../wire/forecast_json.js';
import { parseId } from '../wire/ids.js';

// bikeId: none for a part on the rider's shelf.
interface ComponentParams {
  bikeId?: string;
  componentId: string;
}
interface TaskParams extends ComponentParams {
  taskId: string;
}

/**
 * All members are optional here because one type serves both bodies; that adding needs a name is
 * stated in its schema alone.
 */
interface TaskBody {
  name?: string;
  interval_km?: number | null;
  interval_hours?: number | null;
  interval_days?: number | null;
}

// null: not part of the task. Bounds far beyond any service interval keep dates and sums
// finite; below one unit, an interval would come due again and again within a ride (and a
// vanishing one would have its dates and progress overflow).
const interval = (maximum: number) => ({ type: ['number', 'null'], minimum: 1, maximum }) as const;
const TASK_PROPERTIES = {
  name: { type: 'string', maxLength: 200, pattern: '\\S' }, // not empty, not only spaces
  interval_km: interval(MAX_KM),
  interval_hours: interval(MAX_HOURS),
  interval_days: interval(MAX_DAYS),
} as const;

const fieldsOf = (body: TaskBody): TaskEdit => ({
  name: body.name,
  intervalKm: body.interval_km,
  intervalHours: body.interval_hours,
  intervalDays: body.interval_days,
});

export const taskRoutes: FastifyPluginAsync<Pick<AppServices, 'tasks'>> = async (
  app,
  { tasks },
) => {
  // The same routes for a part on a bike and for one on the shelf.
  for (const base of [
    '/components/bikes/:bikeId/components/:componentId/tasks',
    '/components/shelf/:componentId/tasks',
  ]) {
    registerTaskRoutes(app, tasks, base);
  }
};

const placeOf = (params: ComponentParams): PartPlace => params.bikeId ?? null;

function registerTaskRoutes(app: FastifyInstance, tasks: AppServices['tasks'], base: string): void {
  app.get<{ Params: ComponentParams }>(base, async (request) => {
    const componentId = parseId(request.params.componentId, 'componentId');
    const list = await tasks.list(request.sessionUserId, placeOf(request.params), componentId);
    return { tasks: list.map(taskJson) };
  });

  app.post<{ Params: ComponentParams; Body: TaskBody }>(
    base,
    {
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          // A member we do not know would be an interval silently not kept.
          additionalProperties: false,
          properties: TASK_PROPERTIES,
        },
      },
    },
    async (request) => {
      const componentId = parseId(request.params.componentId, 'componentId');
      const fields = fieldsOf(request.body);
      const task = await tasks.add(request.sessionUserId, placeOf(request.params), componentId, {
        name: fields.name!,
        intervalKm: fields.intervalKm ?? null,
        intervalHours: fields.intervalHours ?? null,
        intervalDays: fields.intervalDays ?? null,
      });
      return { task: taskJson(task) };
    },
  );

  app.patch<{ Params: TaskParams; Body: TaskBody }>(
    `${base}/:taskId`,
    {
      schema: {
        body: {
          type: 'object',
          minProperties: 1,
          additionalProperties: false,
          properties: TASK_PROPERTIES,
        },
      },
    },
    async (request) => {
      const componentId = parseId(request.params.componentId, 'componentId');
      const taskId = parseId(request.params.taskId, 'taskId');
      const task = await tasks.update(
        request.sessionUserId,
        placeOf(request.params),
        componentId,
        taskId,
        fieldsOf(request.body),
      );
      return { task: taskJson(task) };
    },
  );

  app.delete<{ Params: TaskParams }>(`${base}/:taskId`, async (request) => {
    const componentId = parseId(request.params.componentId, 'componentId');
    const taskId = parseId(request.params.taskId, 'taskId');
    await tasks.delete(request.sessionUserId, placeOf(request.params), componentId, taskId);
    return {};
  });

  app.post<{ Params: TaskParams }>(`${base}/:taskId/restore`, async (request) => {
    const componentId = parseId(request.params.componentId, 'componentId');
    const taskId = parseId(request.params.taskId, 'taskId');
    const task = await tasks.restore(
      request.sessionUserId,
      placeOf(request.params),
      componentId,
      taskId,
    );
    return { task: taskJson(task) };
  });
}
