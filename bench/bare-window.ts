// `node bench/bare-window.ts '<JSON>'`: the fair floor of a cold start, as its own fresh process. It pays what any
// Node + puppeteer-core program pays (the import, the launch with the options the shell used, a static page) and
// reports the page's first contentful paint on standard output, then closes the browser and exits.
import puppeteer, { type LaunchOptions } from "puppeteer-core";

const { options, page, observer, bindingName, marker } = JSON.parse(process.argv[2]) as {
  options: LaunchOptions;
  page: string;
  observer: string;
  bindingName: string;
  marker: string;
};
const browser = await puppeteer.launch(options);
try {
  const tab = (await browser.pages())[0] ?? (await browser.newPage());
  let painted: () => void = () => {};
  const fcp = new Promise<void>((resolve) => {
    painted = resolve;
  });
  await tab.exposeFunction(bindingName, (text: string) => {
    const paint = JSON.parse(text) as { kind: string };
    if (paint.kind !== "fcp") return;
    process.stdout.write(`${marker}${text}\n`);
    painted();
  });
  await tab.evaluateOnNewDocument(observer);
  await tab.goto(page);
  await fcp;
} finally {
  await browser.close();
}
