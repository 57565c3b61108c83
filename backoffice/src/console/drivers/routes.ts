/*
 * Serves the console's driver list and the three changes an admin can make: adding a driver,
 * editing one and setting a password. In each change the role check comes first, then the body
 * schema (400), then the field rules (422 naming the fields), and only then the repository. The
 * repository's undefined or false is turned into the matching refusal here, so it knows nothing of
 * HTTP.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { PasswordHasher } from '../../auth/passwords.ts';
import { InvalidFields, notFound } from '../../http/errors.ts';
import { IdParams } from '../../http/schemas.ts';
import { adminOnly } from '../access.ts';
import { checkFields, emailProblem, nameProblem, passwordProblem, phoneProblem } from '../fields.ts';
import { consoleReplies, createdReplies, JsonBody, noContentReplies } from '../schemas.ts';
import { Driver, type DriverRepository } from './repository.ts';

export const EMAIL_TAKEN = 'This e-mail address is taken.';
const NO_SUCH_DRIVER = 'No such driver.';

export const PasswordBody = JsonBody({ password: Type.String() });

export interface DriverRoutesOptions {
  drivers: DriverRepository;
  hasher: PasswordHasher;
}

/** Problems of the optional name and phone fields of a driver's form, for those that were sent. */
const profileProblems = (body: { firstname?: string; lastname?: string; phonenumber?: string }) => ({
  firstname: body.firstname === undefined ? undefined : nameProblem(body.firstname, 'First name'),
  lastname: body.lastname === undefined ? undefined : nameProblem(body.lastname, 'Last name'),
  phonenumber: body.phonenumber === undefined ? undefined : phoneProblem(body.phonenumber),
});

export const driverRoutes: FastifyPluginAsyncTypebox<DriverRoutesOptions> = async (
  app,
  { drivers, hasher },
) => {
  // The list adds no role check of its own, unlike the three routes below.
  app.get(
    '/drivers',
    { schema: { response: consoleReplies(Type.Object({ drivers: Type.Array(Driver) })) } },
    async () => ({ drivers: await drivers.list() }),
  );

  // The role check sits in onRequest, which Fastify runs before it parses or validates the body,
  // so a non-admin is refused whatever they sent.
  app.post(
    '/drivers',
    {
      onRequest: adminOnly,
      schema: {
        body: JsonBody({
          email: Type.String(),
          firstname: Type.String(),
          lastname: Type.String(),
          phonenumber: Type.String(),
          password: Type.String(),
          canCreate: Type.Boolean(),
        }),
        response: createdReplies(Driver),
      },
    },
    async (request, reply) => {
      const { body } = request;
      // Throws with all the problems at once, and before the password is hashed, so a refused form
      // costs no hashing.
      checkFields({
        email: emailProblem(body.email),
        ...profileProblems(body),
        password: passwordProblem(body.password),
      });
      // The spread also carries the plain password along, but the repository writes named columns
      // only, and the hash is the one it stores.
      const created = await drivers.create({ ...body, passwordHash: await hasher.hash(body.password) });
      // Only the database can tell that an address is taken, so this comes after the field checks,
      // in the same form as their refusals.
      if (!created) throw new InvalidFields({ email: EMAIL_TAKEN });
      return reply.code(201).send(created);
    },
  );

  app.patch(
    '/drivers/:id',
    {
      onRequest: adminOnly,
      schema: {
        params: IdParams,
        body: JsonBody({
          firstname: Type.Optional(Type.String()),
          lastname: Type.Optional(Type.String()),
          phonenumber: Type.Optional(Type.String()),
          canCreate: Type.Optional(Type.Boolean()),
          disabled: Type.Optional(Type.Boolean()),
        }),
        response: consoleReplies(Driver),
      },
    },
    async (request) => {
      // Fields that were not sent give no problem; one sent blank does, so a name cannot be
      // emptied.
      checkFields(profileProblems(request.body));
      const driver = await drivers.update(Number(request.params.id), request.body);
      if (!driver) throw notFound(NO_SUCH_DRIVER);
      return driver;
    },
  );

  app.post(
    '/drivers/:id/password',
    {
      onRequest: adminOnly,
      schema: { params: IdParams, body: PasswordBody, response: noContentReplies() },
    },
    async (request, reply) => {
      checkFields({ password: passwordProblem(request.body.password) });
      const id = Number(request.params.id);
      // Unknown ids answer 404 before any hashing.
      if (!(await drivers.byId(id))) throw notFound(NO_SUCH_DRIVER);
      // Checked again because hashing takes time: the driver found above may be gone by the time
      // of the write.
      if (!(await drivers.setPassword(id, await hasher.hash(request.body.password)))) {
        throw notFound(NO_SUCH_DRIVER);
      }
      return reply.code(204).send(null);
    },
  );
};
