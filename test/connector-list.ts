// Opens the connector list the way a user does: the project's "规则、技能与扩展" dialog (unless the list's
// "返回" already led back to it), then "管理连接器".
import type { Page } from "puppeteer-core";
import { button, click } from "./driver.ts";

const manage = button("管理连接器");

export async function openConnectorList(page: Page): Promise<void> {
  if ((await page.$(manage)) === null) await click(page, 'button[aria-label="规则、技能与扩展"]');
  await click(page, manage);
  await page.waitForSelector(".connector-list", { timeout: 10000 });
}
