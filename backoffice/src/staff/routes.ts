/*
 * Serves profiles and permissions from the staff repository. `/user` and `/permissions` take the
 * staff id from the request itself, not from a parameter, so they answer for the caller alone;
 * `/profile/:id` looks up the id in the path.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { notFound } from '../http/errors.ts';
import { IdParams, replies } from '../http/schemas.ts';
import { Permissions, UserProfile, type StaffRepository } from './repository.ts';

const STAFF_NOT_FOUND = 'Staff member not found.';

export const staffRoutes: FastifyPluginAsyncTypebox<{ staff: StaffRepository }> = async (app, { staff }) => {
  app.get('/user', { schema: { response: replies(UserProfile) } }, async (request) => {
    const profile = await staff.profile(request.staffId);
    // An id without a staff row answers 404 here too, even though it is the caller's own.
    if (!profile) throw notFound(STAFF_NOT_FOUND);
    return profile;
  });

  // Any signed-in staff member may open a colleague's profile: notifications and checklists link to it.
  app.get(
    '/profile/:id',
    { schema: { params: IdParams, response: replies(UserProfile) } },
    async (request) => {
      const profile = await staff.profile(Number(request.params.id));
      if (!profile) throw notFound(STAFF_NOT_FOUND);
      return profile;
    },
  );

  // Needs no 404 branch: `canCreate` gives 1 when there is no permissions row.
  app.get('/permissions', { schema: { response: replies(Permissions) } }, async (request) => ({
    staffid: request.staffId,
    assigned_permission: { can_create: await staff.canCreate(request.staffId) },
  }));
};
