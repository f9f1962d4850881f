// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { box, drawn, HOME, ids, tinyDocument } from "../../document/testing/tiny-document.ts";
import { createPlayer, type Player } from "../player.ts";

const PICTURE = "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 4 3'/%3E";
const PHOTO = "IMAGE_WIDGET_photoView1";

let player: Player | undefined;
afterEach(() => {
  player?.dispose();
  player = undefined;
  document.body.innerHTML = "";
});

type Widgets = Record<string, { attributes: Record<string, unknown> }>;

/** The tiny document with every kind of picture in it drawn with the one fit: a picture widget, a card's picture, a button's and the screen's background. */
function documentFitting(fit: string) {
  const doc = tinyDocument();
  const widgets = doc.widgetMap as unknown as Widgets;
  widgets[PHOTO] = drawn(PHOTO, "IMAGE_WIDGET", 9, box(16, 60, 100, 100), {
    fileId: PICTURE,
    resizeMode: fit,
    borderRadius: 0,
    backgroundColor: "transparent",
  });
  doc.screenList[0]!.widgetIds.push(PHOTO);
  widgets[ids.slotPicture]!.attributes["resizeMode"] = fit;
  Object.assign(widgets[ids.next]!.attributes, { backgroundMode: "IMAGE", backgroundImage: PICTURE, imageResizeMode: fit });
  Object.assign(doc.screenList[0]!, { backgroundImage: PICTURE, backgroundImageResizeMode: fit });
  return doc;
}

describe("picture fits", () => {
  // What each fit of the document looks like on the page: a picture's object-fit, a background's size.
  it.each([
    ["contain", "contain", "contain", "contain"],
    ["cover", "cover", "cover", "cover"],
    ["stretch", "fill", "100% 100%", "100% 100%"],
    ["center", "none", "auto", "auto"],
    // A fit the player does not know: the whole picture, and a screen covered.
    ["tile", "contain", "contain", "cover"],
  ])("draws %s as object-fit %s, a button's background at %s and the screen's at %s", async (fit, objectFit, buttonSize, screenSize) => {
    const root = document.createElement("div");
    document.body.append(root);
    player = await createPlayer({ root, document: documentFitting(fit) });
    await player.whenIdle();
    const picture = root.querySelector<HTMLImageElement>(`[data-widget-id="${PHOTO}"] img`)!;
    const cards = [...root.querySelectorAll<HTMLImageElement>("[data-card-position] img")];
    const button = root.querySelector<HTMLElement>(`[data-widget-id="${ids.next}"] button`)!;
    const screen = root.querySelector<HTMLElement>(`[data-screen-id="${HOME}"]`)!;
    expect({
      picture: picture.style.objectFit,
      // The two fruits with a picture.
      cards: cards.map((card) => card.style.objectFit),
      button: button.style.backgroundSize,
      screen: screen.style.backgroundSize,
    }).toEqual({ picture: objectFit, cards: [objectFit, objectFit], button: buttonSize, screen: screenSize });
  });
});
