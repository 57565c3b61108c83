import type { FastifyInstance } from 'fastify';
import { notFound } from '../http/errors.ts';
import { idParams, publicBaseUrl, type IdParams } from '../http/form.ts';
import type { StaffRepository } from './repository.ts';

export function staffRoutes(app: FastifyInstance, staff: StaffRepository): void {
  app.get('/user', async (request) => {
    const profile = staff.profile(request.staffId, publicBaseUrl(request));
    if (!profile) throw notFound('Staff member not found.');
    return profile;
  });

  // Any signed-in staff member may open a colleague's profile: notifications and checklists link to it.
  app.get<{ Params: IdParams }>('/profile/:id', { schema: { params: idParams } }, async (request) => {
    const profile = staff.profile(request.params.id, publicBaseUrl(request));
    if (!profile) throw notFound('Staff member not found.');
    return profile;
  });

  app.get('/permissions', async (request) => ({
    staffid: request.staffId,
    assigned_permission: { can_create: staff.canCreate(request.staffId) },
  }));
}
