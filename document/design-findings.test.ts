/*
 * Checks the contrast and touch-target findings by running tiny one-screen, one-widget documents
 * through the real loader and then through `designFindings`. A shared helper builds and loads each
 * document, so a case varies only the widget, the screen's colour or its picture. The tables sit
 * on both sides of each threshold, so a changed limit or comparison fails a row.
 */
import { describe, expect, it } from "vitest";
import { designFindings } from "./design-findings.ts";
import { box, button, documentOf, type drawn, screen, text } from "./testing/tiny-document.ts";
import { loadDocument } from "./validate.ts";

type Widget = ReturnType<typeof drawn>;

/** One screen of the given colour holding one widget, validated as the document check would. */
function findingsOf(widget: Widget, screenColor = "#ffffff", screenPicture = "") {
  // The screen must list the widget's id: `designFindings` skips widgets on no screen, and the
  // cases expecting no finding would then pass without testing anything. An empty
  // `backgroundImage` counts as no picture.
  const only = { ...screen("SCREEN_designOne1", "屏幕1", screenColor, [widget.id]), backgroundImage: screenPicture };
  const { document } = loadDocument(
    documentOf({ blockCode: "", blockJsonMap: {}, screenList: [only], widgets: [widget], id: "100000009" }),
  );
  return designFindings(document);
}

const words = (id: string, color: string, fontSize = 14, backgroundColor = "transparent") =>
  text(id, 0, box(10, 10, 200, 40), "今日推荐", { color, fontSize, backgroundColor });

describe("designFindings: contrast", () => {
  // The last column is a fragment of the expected message, or undefined where no finding is due.
  // In the half-transparent row, alpha 0x80 is 128/255, so black over white leaves 255 × 127/255 =
  // 127 per channel, hence #7F7F7F.
  it.each([
    ["#767676 on white reaches 4.5:1", words("TEXT_WIDGET_contrast01", "#767676"), "#ffffff", undefined],
    [
      "#777777 on white falls short of 4.5:1",
      words("TEXT_WIDGET_contrast01", "#777777"),
      "#ffffff",
      "#777777 on #FFFFFF has a contrast ratio of 4.48:1, below 4.5:1",
    ],
    ["24 px text needs only 3:1", words("TEXT_WIDGET_contrast01", "#8A8A8A", 24), "#ffffff", undefined],
    ["23 px text still needs 4.5:1", words("TEXT_WIDGET_contrast01", "#8A8A8A", 23), "#ffffff", "ratio of 3.45:1, below 4.5:1"],
    ["24 px text below 3:1", words("TEXT_WIDGET_contrast01", "#A0A0A0", 24), "#ffffff", "below 3:1"],
    // A transparent fill shows the screen: dark text on a black screen, light text on it.
    [
      "dark text on a transparent fill over a black screen",
      words("TEXT_WIDGET_contrast01", "#333333"),
      "#000000",
      "#333333 on #000000 has a contrast ratio of 1.66:1",
    ],
    ["white text on a transparent fill over a black screen", words("TEXT_WIDGET_contrast01", "#ffffff"), "#000000", undefined],
    ["a fill of its own wins over the screen", words("TEXT_WIDGET_contrast01", "#ffffff", 14, "#ffffff"), "#000000", "#FFFFFF on #FFFFFF"],
    [
      "a half-transparent fill is blended over the screen",
      words("TEXT_WIDGET_contrast01", "#ffffff", 14, "#00000080"),
      "#ffffff",
      "#FFFFFF on #7F7F7F",
    ],
    [
      "a button's text on its fill",
      button("NEW_BUTTON_WIDGET_contrast1", 0, box(10, 10, 120, 48), "提交", "", "#A0A0A0"),
      "#ffffff",
      'NEW_BUTTON_WIDGET "提交": text #FFFFFF on #A0A0A0',
    ],
  ])("%s", (_name, widget, screenColor, message) => {
    const findings = findingsOf(widget, screenColor);
    // The whole list is compared, so a stray target-size finding would fail too; the button row is
    // therefore 120 × 48, above the 44 minimum.
    expect(findings).toEqual(
      message === undefined
        ? []
        : [{ kind: "contrast", widgetId: widget.id, path: `widgetMap.${widget.id}.attributes`, message: expect.stringContaining(message) }],
    );
  });

  it("says nothing of text over a screen's picture, whose colours it cannot know", () => {
    // White on the white screen colour would be 1:1 and reported, so an empty list shows that the
    // picture stops the check.
    expect(findingsOf(words("TEXT_WIDGET_contrast01", "#ffffff"), "#ffffff", "https://static.test/screen.png")).toEqual([]);
  });
});

describe("designFindings: touch targets", () => {
  const sized = (width: number, height: number) => button("NEW_BUTTON_WIDGET_targetSz1", 0, box(10, 10, width, height), "好");
  // One short side is enough for a finding, and exactly 44 passes.
  it.each([
    [43, 44, true],
    [44, 43, true],
    [44, 44, false],
    [120, 48, false],
  ])("a %i × %i button is reported: %s", (width, height, reported) => {
    // Keeps a contrast finding on the same button from affecting these size cases.
    const findings = findingsOf(sized(width, height)).filter((finding) => finding.kind === "target-size");
    expect(findings).toEqual(
      reported
        ? [
            {
              kind: "target-size",
              widgetId: "NEW_BUTTON_WIDGET_targetSz1",
              path: "widgetMap.NEW_BUTTON_WIDGET_targetSz1.size",
              message: `NEW_BUTTON_WIDGET "好": ${width} × ${height} is smaller than the 44 × 44 a fingertip needs`,
            },
          ]
        : [],
    );
  });
});
