// Builders of snapshot parts for the page's tests: complete, typed values with plain defaults, changed per case.
import type { View, ViewRoute, ViewThread } from "../common/index.ts";

/** A conversation as the snapshot carries it: "t1", empty, nothing running. */
export function viewThread(fields: Partial<ViewThread> = {}): ViewThread {
  return {
    id: "t1",
    title: "对话",
    project: "",
    canRetry: false,
    contextUsage: null,
    webSearchAvailable: false,
    webSearch: false,
    messages: [],
    messageCount: 0,
    messagesFrom: 0,
    messagesLead: null,
    queued: [],
    returned: "",
    followUps: [],
    background: [],
    trustExtensions: false,
    paused: "",
    pauseKind: "",
    pauseKeyStatus: "",
    permissionMode: "default",
    compacted: false,
    plans: [],
    ...fields,
    ...(fields.messages && fields.messageCount === undefined ? { messageCount: fields.messages.length } : {}),
  };
}

/** A usable metered source: key 1, one model "m". */
export function viewRoute(fields: Partial<ViewRoute> = {}): ViewRoute {
  return {
    id: 1,
    sub: 0,
    name: "按量余额",
    keyName: "k",
    group: "g",
    groupId: 1,
    platform: "openai",
    left: 5,
    unavailable: false,
    expired: false,
    rate: 1,
    expires: null,
    needsKey: false,
    keyStatus: "",
    keyRemaining: null,
    quotaUnknown: false,
    models: ["m"],
    ...fields,
  };
}

/** The snapshot of a signed-in account with no sources, no conversation shown and nothing running. */
export function viewOf(fields: Partial<View> = {}): View {
  return {
    account: { id: 7, email: "u@example.com", site: "main.example", canBuy: true, balance: 0, gift: 0 },
    preferredLoginSite: "main.example",
    sessionState: "",
    settings: { theme: "system", size: "normal", notify: true, autoUpdate: true, permission: "default", model: "" },
    login: null,
    confirmation: null,
    routes: [],
    catalogHint: "",
    selected: null,
    model: "",
    reasoning: null,
    notice: "",
    activity: "",
    live: "",
    busy: false,
    running: null,
    runCount: 0,
    maxRuns: 4,
    needsPortal: false,
    waiting: null,
    recent: [],
    threads: [],
    updater: null,
    thread: null,
    intents: [],
    ...fields,
  };
}
