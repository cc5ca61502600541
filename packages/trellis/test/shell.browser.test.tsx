import { afterEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { brightnessSource, safeAreaSource } from "../src/index.ts";
import { finishAnimations, mouse, render } from "./render.tsx";
import { FixtureApp, fixtureRouter, screenNow, settled } from "./shell_fixture.tsx";

afterEach(async () => {
  await finishAnimations();
  safeAreaSource.pin(undefined);
  brightnessSource.pin(undefined);
});

describe("tab shell and navigator", () => {
  test("opens on /home in the first tab, with the bar and the shell inset", async () => {
    safeAreaSource.pin({ top: 0, right: 0, bottom: 34, left: 0 });
    const router = fixtureRouter();
    render(<FixtureApp router={router} />);
    await expect.poll(() => screenNow.shownLocation()).toBe("/home");
    expect(router.state.location.pathname).toBe("/home");
    expect(screenNow.selectedTab()).toBe("Home");
    expect(screenNow.barShown()).toBe(true);
    expect(screenNow.shownPage().dataset.inset).toBe("94");
    expect(screenNow.shownPage().dataset.kind).toBe("root");
    expect(document.title).toBe("Brell Fresh Yarrowby");
    expect(document.documentElement.lang).toBe("en-US");
  });

  test("a push hides the bar; Back slides back and shows it again", async () => {
    const router = fixtureRouter();
    render(<FixtureApp router={router} />);
    await expect.poll(() => screenNow.shownLocation()).toBe("/home");
    await userEvent.click(page.getByRole("button", { name: "Open more" }));
    await settled(router);
    expect(screenNow.shownLocation()).toBe("/home/more");
    expect(screenNow.barShown()).toBe(false);
    expect(screenNow.shownPage().dataset.inset).toBe("0");
    expect(screenNow.shownPage().dataset.kind).toBe("pushed");
    await router.navigate(-1);
    await settled(router);
    expect(screenNow.shownLocation()).toBe("/home");
    expect(screenNow.barShown()).toBe(true);
  });
});
