// A second launch with a return link while the first copy is still loading: the link waits for the load and takes
// the place of the first launch's own link.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { type AppHandle, startApp } from "./driver.ts";

let app: AppHandle;
let secondExit: number | undefined;

before(async () => {
  app = await startApp({
    // The stand-in's main site key is always "localhost".
    argv: ["moravel-desktop://import?site=localhost&key=11"],
    async duringLoad({ secondLaunch }) {
      secondExit = await secondLaunch(["moravel-desktop://return?site=localhost&request=no-such-request&code=abc"]);
    },
  });
});
after(() => app?.quit());

describe("a link handed over during the load", () => {
  test("is handled after the load in place of the first launch's link: the return link without a request is refused", async () => {
    assert.equal(secondExit, 0, "the second copy handed its link over and ended");
    await app.page.waitForFunction(
      () => document.querySelector(".notice-text")?.textContent === "这次授权已结束。要登录，请回到桌面版重新发起。",
    );
    const view = app.desktop.services.snapshot.view();
    assert.equal(view.login, null, "the first launch's key import never started");
    assert.deepEqual(
      app.opened().filter((url) => url.includes("/keys")),
      [],
    );
    assert.ok(await app.page.$(".login-card"), "the sign-in screen shows under the notice");
  });
});
