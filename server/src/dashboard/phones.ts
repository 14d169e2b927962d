import type { FastifyInstance, FastifyReply } from 'fastify';
import type { UserRow, VisibleDeviceRow } from '../data.js';
import type { Context } from '../http.js';
import { canRelease } from '../routes/devices.js';
import { consoleData } from './console_data.js';
import { type DashboardKit, type Messages, type Visit, field, sendPage, when } from './kit.js';
import { errorPage } from './pages.js';
import { PHONE_NAME_MAX, phoneLabel, phonePage } from './phone_pages.js';

// A phone of the account: its own name, and its removal while it is not marked stolen.

type RowParams = { Params: { row: string } };

export function phoneRoutes(app: FastifyInstance, ctx: Context, kit: DashboardKit): void {
  const store = consoleData(ctx.data);

  /** The phone of that row when this account holder may manage it. */
  async function ownPhone(me: UserRow, row: string): Promise<VisibleDeviceRow | undefined> {
    if (!/^[1-9][0-9]{0,15}$/.test(row)) {
      return undefined;
    }
    const device = (await ctx.data.visibleDevices(me.id)).find((d) => d.id === Number(row));
    return device && (await canRelease(ctx, me, device)) ? device : undefined;
  }

  function notFound(reply: FastifyReply, row: string) {
    return sendPage(
      reply,
      404,
      errorPage(`Phone ${row.slice(0, 20)} is not one of this account, or it was removed.`),
    );
  }

  async function show(reply: FastifyReply, v: Visit, row: string, status: number, m: Messages) {
    const device = await ownPhone(v.user!, row);
    if (!device) {
      return notFound(reply, row);
    }
    const lastSeen = when(await store.lastSeen(device));
    return sendPage(
      reply,
      status,
      phonePage({ csrf: v.csrf, username: v.user!.username, device, lastSeen }, m),
    );
  }

  app.get<RowParams>('/dashboard/phones/:row', async (request, reply) => {
    const v = await kit.pageVisit(request, reply);
    if (v == null) {
      return reply;
    }
    return show(reply, v, request.params.row, 200, kit.takeMessages(request, reply, v));
  });

  app.post<RowParams>('/dashboard/phones/:row/rename', async (request, reply) => {
    const visit = await kit.formVisit(request, reply);
    if (visit == null) {
      return reply;
    }
    const { v, form } = visit;
    const row = request.params.row;
    const device = await ownPhone(v.user!, row);
    if (!device) {
      return notFound(reply, row);
    }
    const name = field(form, 'name', 1000).trim();
    if (name.length > PHONE_NAME_MAX) {
      return show(reply, v, row, 400, {
        error: `The name of ${phoneLabel(device)} may have at most ${PHONE_NAME_MAX} characters.`,
      });
    }
    await store.rename(device.id, name === '' ? null : name);
    const renamed = { ...device, given_name: name === '' ? null : name };
    return kit.redirect(reply, v, `/dashboard/phones/${device.id}`, {
      notice: `The phone is now called ${phoneLabel(renamed)}.`,
    });
  });

  app.post<RowParams>('/dashboard/phones/:row/remove', async (request, reply) => {
    const visit = await kit.formVisit(request, reply);
    if (visit == null) {
      return reply;
    }
    const { v } = visit;
    const row = request.params.row;
    const device = await ownPhone(v.user!, row);
    if (!device) {
      return notFound(reply, row);
    }
    if (!(await store.remove(device.id))) {
      return show(reply, v, row, 409, {
        error: `${phoneLabel(device)} is marked stolen: release it before you remove it.`,
      });
    }
    return kit.redirect(reply, v, '/dashboard', {
      notice: `${phoneLabel(device)} was removed from the account.`,
    });
  });
}
