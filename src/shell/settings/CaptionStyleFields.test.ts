// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { mount } from "@vue/test-utils";
import { defineComponent, h, reactive } from "vue";
import { DEFAULT_CAPTION_FONT_FAMILY } from "../../common/defaults";
import CaptionStyleFields from "./CaptionStyleFields.vue";
import type { CaptionStyleRecord } from "./caption-style";

/**
 * Mounts the caption style form on a reactive record and checks that its controls write straight
 * into that record, so the tests read the object they passed in. The record has to be reactive,
 * because one test changes it from outside and expects the swatches to redraw. Tests that depend
 * on font detection replace the canvas context before mounting, and the hook below puts it back.
 * The last test swaps the form's own controls for slot content and checks what the slots receive.
 */
const record = (over: Partial<CaptionStyleRecord> = {}) =>
  reactive<CaptionStyleRecord>({
    backgroundOpacity: 86,
    backgroundColor: "#101317",
    sourceColor: "#ffffff",
    targetColor: "#ffffff",
    fontFamily: DEFAULT_CAPTION_FONT_FAMILY,
    fontSize: 24,
    ...over,
  });

// The canvas method is replaced on its shared prototype, so a replacement left behind would decide
// which fonts the next test sees.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("CaptionStyleFields", () => {
  it("marks #FFFFFF chosen for both colours #ffffff, and a swatch sets both text colours", async () => {
    const style = record();
    const wrapper = mount(CaptionStyleFields, { props: { captionStyle: style } });
    // The record holds #ffffff and the label says #FFFFFF, so this passes only when colours are
    // matched without regard to case.
    expect(wrapper.get("[aria-label='字体颜色 #FFFFFF']").attributes("aria-pressed")).toBe("true");
    await wrapper.get("[aria-label='纯黑字体']").trigger("click");
    expect(style).toMatchObject({ sourceColor: "#000000", targetColor: "#000000" });
    expect(wrapper.get("[aria-label='纯黑字体']").attributes("aria-pressed")).toBe("true");
    expect(wrapper.get("[aria-label='字体颜色 #FFFFFF']").attributes("aria-pressed")).toBe("false");
    // Two different colours: no swatch is chosen.
    style.targetColor = "#FFFFFF";
    // The record was changed directly, with no awaited click, so the redraw must be awaited here
    // or the old pressed states would be read.
    await wrapper.vm.$nextTick();
    expect(wrapper.findAll("[data-swatch='font'][aria-pressed='true']")).toHaveLength(0);
  });

  it("edits opacity, background, custom colour, font and size in place", async () => {
    const style = record();
    const wrapper = mount(CaptionStyleFields, { props: { captionStyle: style, backgroundColors: ["#101317", "#FFFFFF", "#223344"] } });
    // Form controls hand over strings, yet the record must end with the numbers 40 and 72; the
    // strict comparison below would reject "40".
    await wrapper.get("input[type='range']").setValue("40");
    expect(wrapper.text()).toContain("40%");
    await wrapper.get("[title='#223344']").trigger("click");
    await wrapper.get("input[type='color']").setValue("#12ab34");
    await wrapper.get("select[aria-label='字体选择']").setValue('"Noto Sans CJK SC", sans-serif');
    await wrapper.get("select[aria-label='字体大小']").setValue("72");
    // Spreading turns the reactive record into a plain object, and comparing all six fields also
    // catches a control that changes a field it does not own.
    expect({ ...style }).toEqual({
      backgroundOpacity: 40,
      backgroundColor: "#223344",
      sourceColor: "#12ab34",
      targetColor: "#12ab34",
      fontFamily: '"Noto Sans CJK SC", sans-serif',
      fontSize: 72,
    });
    expect(wrapper.get("[title='#223344']").attributes("aria-pressed")).toBe("true");
    expect(wrapper.findAll("select[aria-label='字体大小'] option").map((o) => o.text())).toEqual(
      ["16", "18", "20", "22", "24", "26", "28", "32", "36", "40", "48", "56", "64", "72", "80"],
    );
  });

  it("offers the four fixed fonts, then the installed ones that a drawing surface finds", async () => {
    // The three generic families get different widths, and 777 equals none of them, so a font
    // "found" on this surface can be told from each fallback.
    const widths: Record<string, number> = { monospace: 600, serif: 500, "sans-serif": 520 };
    const context = {
      font: "",
      measureText() {
        // Only a leading "72px " is removed. A font of '72px "Foo", serif' leaves '"Foo", serif',
        // whose last entry gives 500, as if Foo were absent; a list starting with "SimHei" gives
        // 777.
        const list = this.font.replace(/^72px /, "");
        if (list.startsWith('"SimHei"') || list.startsWith('"Arial"')) return { width: 777 };
        return { width: widths[list.split(", ").at(-1)!]! };
      },
    };
    // This must come before mounting, and it sits on the prototype so that it covers whichever
    // canvas the form creates.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(context as never);
    const wrapper = mount(CaptionStyleFields, { props: { captionStyle: record() } });
    await wrapper.vm.$nextTick();
    const options = wrapper.findAll("select[aria-label='字体选择'] option");
    // The first four entries are the fixed ones. Only the two families measured at 777 follow, so
    // candidates that measure like their fallback are left out.
    expect(options.map((o) => o.text())).toEqual(["苹方 / 系统字体", "系统兼容字体", "苹方 / 微软雅黑", "Noto Sans", "黑体", "Arial"]);
    expect((options[4]!.element as HTMLOptionElement).value).toBe('"SimHei", sans-serif');
  });

  it("without a drawing surface offers only the fixed fonts; an unknown stored family selects none", () => {
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
    const wrapper = mount(CaptionStyleFields, { props: { captionStyle: record({ fontFamily: '"Comic Sans MS", cursive' }) } });
    const select = wrapper.get("select[aria-label='字体选择']").element as HTMLSelectElement;
    expect(select.options).toHaveLength(4);
    // This rules out only a selected option carrying the stored family; it makes no demand on what
    // the select shows instead.
    expect(Array.from(select.options).some((o) => o.selected && o.value === '"Comic Sans MS", cursive')).toBe(false);
  });

  it("sets a font family only as a style property, so a crafted family cannot add other styles", () => {
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
    const wrapper = mount(CaptionStyleFields, { props: { captionStyle: record() } });
    // The parsed style object is read, not the attribute text, so the checks see what the style
    // parser accepted. Without a drawing surface the loop covers the four fixed fonts.
    for (const option of wrapper.findAll("select[aria-label='字体选择'] option")) {
      const element = option.element as HTMLOptionElement;
      expect(element.style.fontFamily).not.toBe("");
      expect(element.style.background).toBe("");
    }
  });

  it("lets a using view fill its three places", async () => {
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
    const style = record();
    const seen: { fonts?: unknown[]; sizes?: unknown[] } = {};
    // Each font slot stores the options it is given in `seen`, then returns its element through
    // the comma expression, so the lists can be checked after mounting.
    const Host = defineComponent(() => () =>
      h(CaptionStyleFields, { captionStyle: style }, {
        "custom-color": ({ setColor }: { setColor: (c: string) => void }) =>
          h("button", { class: "own-colour", onClick: () => setColor("#ABCDEF") }, "own"),
        "font-family": ({ options }: { options: unknown[] }) => ((seen.fonts = options), h("span", { class: "own-font" })),
        "font-size": ({ options }: { options: unknown[] }) => ((seen.sizes = options), h("span", { class: "own-size" })),
      }),
    );
    const wrapper = mount(Host);
    expect(wrapper.find("input[type='color']").exists()).toBe(false);
    expect(wrapper.find("select").exists()).toBe(false);
    await wrapper.get(".own-colour").trigger("click");
    // The colour arrives in both text fields with its upper case unchanged.
    expect(style).toMatchObject({ sourceColor: "#ABCDEF", targetColor: "#ABCDEF" });
    expect(seen.fonts).toHaveLength(4);
    expect(seen.sizes).toHaveLength(15);
    expect(seen.sizes![0]).toEqual({ value: 16, label: "16" });
  });
});
