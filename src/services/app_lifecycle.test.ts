import { describe, expect, it } from "vitest";
import { type AppLifecycleState, BrowserAppLifecycle } from "./app_lifecycle";

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
}

type Step = "blur" | "focus" | "hide" | "show" | "pagehide" | "pageshow";

function setup(initiallyHidden = false) {
  const win = new EventTarget();
  const doc = new FakeDocument();
  if (initiallyHidden) doc.visibilityState = "hidden";
  const lifecycle = new BrowserAppLifecycle({ window: win, document: doc });
  const step = (s: Step) => {
    if (s === "hide" || s === "show") {
      doc.visibilityState = s === "hide" ? "hidden" : "visible";
      doc.dispatchEvent(new Event("visibilitychange"));
    } else {
      win.dispatchEvent(new Event(s));
    }
  };
  return { lifecycle, step };
}

describe("BrowserAppLifecycle", () => {
  it.each<{ steps: Step[]; state: AppLifecycleState }>([
    { steps: [], state: "resumed" },
    { steps: ["blur"], state: "inactive" },
    { steps: ["blur", "focus"], state: "resumed" },
    { steps: ["hide"], state: "paused" },
    { steps: ["blur", "hide"], state: "paused" },
    { steps: ["blur", "hide", "show"], state: "resumed" },
    { steps: ["hide", "focus"], state: "paused" },
    { steps: ["pagehide"], state: "paused" },
    { steps: ["pagehide", "pageshow"], state: "resumed" },
    { steps: ["pagehide", "pageshow", "blur"], state: "inactive" },
  ])("after $steps it is $state", ({ steps, state }) => {
    const { lifecycle, step } = setup();
    for (const s of steps) step(s);
    expect(lifecycle.get()).toBe(state);
  });

  it("starts paused in a hidden tab and resumes when shown, without any focus event", () => {
    const { lifecycle, step } = setup(true);
    expect(lifecycle.get()).toBe("paused");
    step("show");
    expect(lifecycle.get()).toBe("resumed");
  });

  it("reports each change once and stops listening when disposed", () => {
    const { lifecycle, step } = setup();
    const seen: AppLifecycleState[] = [];
    lifecycle.subscribe((s) => seen.push(s));
    step("blur");
    step("blur");
    step("hide");
    lifecycle.dispose();
    step("show");
    expect(seen).toEqual(["inactive", "paused"]);
  });
});
