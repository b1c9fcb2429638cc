import type { Page } from 'playwright-core';
import { expectScreen, openStart, screenSection, START_DELAY_MS } from './app';
import { RealService } from './service';
import { buildWithoutServiceAddress, StaticHost } from './static-app';

interface Made {
  readonly host: StaticHost;
  readonly service: RealService;
  readonly remove: () => Promise<void>;
}

/**
 * The app built for every company, on its own origin, with a real service to choose: the only build that shows the
 * service address screen. Made on first use, so a file whose chosen tests never open that screen does not build it.
 */
export class AnyCompanyBuild {
  private made: Promise<Made> | null = null;

  private make(): Promise<Made> {
    this.made ??= (async () => {
      const variant = await buildWithoutServiceAddress();
      const host = await StaticHost.start(variant.dir);
      const service = await RealService.start({ ALLOWED_ORIGINS: host.origin });
      return { host, service, remove: variant.remove };
    })();
    return this.made;
  }

  /** A first start: the address screen, no service chosen yet. */
  async openFirstStart(page: Page): Promise<void> {
    const { host } = await this.make();
    await openStart(page, host);
    await page.clock.runFor(START_DELAY_MS);
    await expectScreen(page, 'service');
  }

  /** From the first start's address screen: choose the service, then come back through the login's control. */
  async chooseAndReturn(page: Page): Promise<void> {
    const { service } = await this.make();
    const screen = screenSection(page, 'service');
    await screen.getByLabel('Service address:', { exact: true }).fill(service.url);
    await screen.getByRole('button', { name: 'Connect', exact: true }).tap();
    await expectScreen(page, 'splash');
    await screenSection(page, 'splash')
      .getByRole('button', { name: /^Service: / })
      .tap();
    await expectScreen(page, 'service');
  }

  /** The address screen as the login's control opens it, with a service chosen. */
  async openFromLogin(page: Page): Promise<void> {
    await this.openFirstStart(page);
    await this.chooseAndReturn(page);
  }

  async close(): Promise<void> {
    const made = await this.made?.catch(() => null);
    if (!made) return;
    await Promise.all([made.service.stop(), made.host.close()]);
    await made.remove();
  }
}
