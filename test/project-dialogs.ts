// The project's resources and connectors, opened the way a user does: the right panel's "规则、技能与扩展" (the
// panel opened first when it is closed), then "管理连接器" for the connector list.
import type { Page } from "puppeteer-core";
import { button, click } from "./driver.ts";

const manage = button("管理连接器");

/** Opens the dialog "规则、技能与扩展" of the shown project conversation. */
export async function openProjectResources(page: Page): Promise<void> {
  const resources = 'button[aria-label="规则、技能与扩展"]';
  if ((await page.$(resources)) === null) await click(page, 'button[aria-label="展开右侧面板（改动记录和 Git）"]');
  await click(page, resources);
}

/** Opens the connector list, through the resources dialog unless the list's "返回" already led back to it. */
export async function openConnectorList(page: Page): Promise<void> {
  if ((await page.$(manage)) === null) await openProjectResources(page);
  await click(page, manage);
  await page.waitForSelector(".connector-list", { timeout: 10000 });
}
