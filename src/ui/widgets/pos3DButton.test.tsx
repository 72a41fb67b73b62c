/*
 * Renders the button to a static HTML string and matches its attributes and inline styles, so no
 * DOM is needed and no press is simulated. The colour conversion is also tested directly.
 */
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { argbToCss, Pos3DButton } from "./pos3DButton";

describe("raised button", () => {
  // Full alpha gives hex; anything less gives rgba with alpha rounded to three places: 0x80 is
  // 128, and 128 / 255 = 0.50196 becomes 0.502. Text passes through unchanged.
  it.each([
    [0xffb9b8f2, "#b9b8f2"],
    [0xffffc0c0, "#ffc0c0"],
    [0x80000000, "rgba(0, 0, 0, 0.502)"],
    ["grey", "grey"],
  ])("writes %s as %s", (color, css) => {
    expect(argbToCss(color)).toBe(css);
  });

  it("has light top/left and dark bottom/right edges, the default fill, and is inert without a tap action", () => {
    const inert = renderToStaticMarkup(<Pos3DButton label="طلب" />);
    expect(inert).toContain('aria-disabled="true"');
    expect(inert).toContain('tabindex="-1"');
    // Needs both actions absent: a button with only a long press has no data-inert, yet is still
    // aria-disabled and out of the tab order.
    expect(inert).toContain("data-inert");
    expect(inert).toMatch(/border-top:1\.5px solid #ffffff/);
    expect(inert).toMatch(/border-left:1\.5px solid #ffffff/);
    expect(inert).toMatch(/border-right:1\.5px solid #777777/);
    expect(inert).toMatch(/border-bottom:1\.5px solid #777777/);
    expect(inert).toMatch(/background:#b9b8f2/);
    // The style holds the bare number 1.5; React adds the px.
    expect(inert).toMatch(/margin:1\.5px/);
    expect(inert).toContain(">طلب<");

    const live = renderToStaticMarkup(<Pos3DButton label="طلب" color={0xffffc27d} onTap={() => {}} data={{ code: 7 }} />);
    // The attribute is undefined when a tap action exists, so React leaves it out.
    expect(live).not.toContain("aria-disabled");
    expect(live).toContain('tabindex="0"');
    expect(live).toContain('data-code="7"');
    expect(live).toMatch(/background:#ffc27d/);
    // The label: right to left, bold, 35 % of the height within 9..22 px, black at 87 %.
    expect(live).toMatch(/direction:rtl/);
    expect(live).toMatch(/font-weight:700/);
    expect(live).toMatch(/line-height:1\.1/);
    // Never below 12 px: labels wrap instead of shrinking further.
    expect(live).toContain("clamp(12px, 35cqh, 22px)");
    expect(live).toContain("rgba(0, 0, 0, 0.87)");
  });

  it("shows custom content instead of the label", () => {
    const html = renderToStaticMarkup(
      <Pos3DButton label="ignored" onTap={() => {}}>
        <b>x3</b>
      </Pos3DButton>,
    );
    expect(html).toContain("<b>x3</b>");
    // The label is only the fallback for null or undefined children, and it is not copied into any
    // attribute.
    expect(html).not.toContain("ignored");
  });
});
