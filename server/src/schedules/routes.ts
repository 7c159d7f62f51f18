/*
 * Serves the request that replaces a ward's schedule, passing the body's fields and the caller's
 * id to the scheduler.
 */
import { me } from '../http/auth';
import type { Routes } from '../http/routes';
import { Empty, replies, Schedule, WardParams } from '../http/schemas';

/** The admin sets a ward's schedule; the scheduler re-plans the ward's checks from it. */
export const scheduleRoutes: Routes = async (api, { service }) => {
  api.put('/admin/wards/:wardId/schedule', { schema: { params: WardParams, body: Schedule, response: replies({ 200: Empty }) } }, async (req) => {
    const b = req.body;
    // Refuses with 409 unless the caller's link is accepted; the saved schedule and the restarted
    // cycle share one transaction.
    await service.scheduler.setSchedule(me(req).id, req.params.wardId, {
      checkTime: b.checkTime,
      intervalHours: b.intervalHours,
      windowMin: b.windowMin,
      smartMode: b.smartMode,
      nightMode: b.nightMode,
      nightFrom: b.nightFrom,
      nightTo: b.nightTo,
    });
    return {};
  });
};
