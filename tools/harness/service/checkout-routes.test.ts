import { afterEach, describe, expect, it } from 'vitest';

import { startStandInService, type StandInService } from './index';

let service: StandInService | null = null;

afterEach(async () => {
  await service?.stop();
  // Cleared so that a later case whose start fails does not stop this service a second time.
  service = null;
});

/**
 * Parses every answer as JSON, error answers included, so it does not suit the payment page, which
 * answers with HTML.
 */
async function post(url: string, body: unknown = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

describe('stand-in checkout', () => {
  it('sells a tariff through its checkout page and reports the bought codes', async () => {
    service = await startStandInService();
    const catalog = (await (await fetch(`${service.primaryUrl}/me/checkout/catalog`)).json()) as { enabled: boolean; tariffs: { id: string }[] };
    expect(catalog.enabled).toBe(true);
    const started = await post(`${service.primaryUrl}/me/checkout`, { package_id: catalog.tariffs[0].id, method: 'sbp' });
    const token = started.json.checkout_token as string;
    const page = started.json.payment_url as string;
    expect(new URL(page).origin).toBe(new URL(service.primaryUrl).origin);
    expect(await (await fetch(page)).text()).toContain('Оплатить');
    // Opening the page does not pay: the status stays pending and no code is given out yet.
    expect((await post(`${service.primaryUrl}/me/checkout/status`, { token })).json).toMatchObject({ status: 'pending', codes: [] });

    const paid = await fetch(`${page}/pay`, { method: 'POST' });
    expect(await paid.text()).toContain('Оплата прошла');
    const status = await post(`${service.primaryUrl}/me/checkout/status`, { token });
    expect(status.json).toMatchObject({ status: 'paid', renewal: false });
    // The whole list is compared, so exactly one code may be reported, the one the service stored
    // for this token.
    expect(status.json.codes).toEqual([service.checkout.checkouts.get(token)!.codes[0]]);
    expect((await post(`${service.primaryUrl}/me/checkout/status`, { token: 'ck_unknown' })).status).toBe(404);
  });

  it('pays by itself after a scripted delay, and refuses while switched off', async () => {
    let now = Date.UTC(2026, 5, 1);
    // The service reads `now` on each call, so raising the variable moves its time without any
    // waiting.
    service = await startStandInService({ clock: () => now });
    service.checkout.script.payAfterMs = 5_000;
    const started = await post(`${service.primaryUrl}/me/checkout`, { package_id: 'pkg-month', method: 'card' });
    const token = started.json.checkout_token as string;
    expect((await post(`${service.primaryUrl}/me/checkout/status`, { token })).json.status).toBe('pending');
    // Exactly the scripted 5,000 ms: a checkout counts as paid at the delay itself, not only after
    // it.
    now += 5_000;
    expect((await post(`${service.primaryUrl}/me/checkout/status`, { token })).json.status).toBe('paid');

    service.checkout.enabled = false;
    expect(await post(`${service.primaryUrl}/me/checkout`, { package_id: 'pkg-month', method: 'card' })).toMatchObject({ status: 503, json: { error: 'app_checkout_disabled' } });
  });

  it('charges a renewal what its quote said, the upgrade to another tariff included', async () => {
    service = await startStandInService();
    const key = service.seed.key({ plan: 'month' });
    const quote = await post(`${service.primaryUrl}/me/checkout/renewal/quote`, { code: key.code });
    const options = quote.json.options as { package_id: string; amount_rub: number; upgrade: boolean }[];
    const upgrade = options.find((option) => option.package_id === 'pkg-family')!;
    expect(upgrade).toMatchObject({ upgrade: true });
    expect(upgrade.amount_rub).toBeGreaterThan(599);
    // Each option is started, the upgrade among them, and its amount must equal the quoted one.
    for (const option of options) {
      const started = await post(`${service.primaryUrl}/me/checkout/renewal`, { code: key.code, method: 'sbp', package_id: option.package_id });
      expect(started).toMatchObject({ status: 200, json: { amount_rub: option.amount_rub } });
    }
  });
});
