/*
 * Checks how growing subtitle lines become steady text, first through the helper functions and
 * then through a LivePresenter fed with successive updates. Each update passes the whole current
 * list of lines, and the presenter remembers between calls what it showed and where it placed a
 * line, so the order of updates within a test matters. Tests read the result through items(),
 * which adds end marks and shows a shared source once, and through group(), which joins the items
 * into paragraphs.
 */
import { describe, expect, it } from "vitest";
import type { RobotSubtitleLine } from "../bridge/types.js";
import { finish, goal, group, join, LivePresenter, settledPart, type PresenterItem } from "./live-presenter";

/**
 * Lines are unfinished English without a target unless a test says otherwise.
 */
function line(id: string, sourceText: string, extra: Partial<RobotSubtitleLine> = {}): RobotSubtitleLine {
  return { id, language: "en", sourceText, targetText: "", done: false, ...extra };
}

describe("settled part of unfinished text", () => {
  // Dense text holds back its last three letters or digits, other text its last two words.
  // "你好，世界今天" has six, so three settle and the comma comes along uncounted. "我们的KPI目标" has eight;
  // keeping five would end inside KPI, so the cut moves back to "我们的".
  it.each([
    ["你好，世界今天", "你好，世"],
    ["你好世，界今天", "你好世，"],
    ["你好世", ""],
    ["we are going to the station", "we are going to"],
    ["we are going to the station now  ", "we are going to the"],
    ["hello there", ""],
    ["", ""],
    ["…", ""],
    // A Latin word or number inside dense text is never cut.
    ["我们的KPI目标", "我们的"],
    ["我们的KPI目标达成", "我们的KPI目"],
    ["增长了2024年度", "增长了"],
  ])("%j settles to %j", (text, settled) => {
    expect(settledPart(text)).toBe(settled);
  });
});

describe("goal of a shown text", () => {
  // A shown tail may be replaced when it is short enough and the new tail is at least as long.
  // "nine" gives way to "eleven" (one word, 6 letters against 4) but not to "ten" (3 against 4),
  // and "they" would replace all five words, above the limit of three. Punctuation alone may be
  // added but not taken away.
  it.each([
    ["we will meet at nine", "we will meet at eleven x y", false, "we will meet at eleven"],
    ["we will meet at nine", "we will meet at ten x y", false, "we will meet at nine"],
    ["we will meet at nine", "they will meet at nine x y", false, "we will meet at nine"],
    ["we will meet at nine", "we will meet x y", false, "we will meet at nine"],
    ["他说明天", "他说，明天会来吗", false, "他说，明天"],
    ["他说，明天", "他说明天会来吗", false, "他说，明天"],
    ["we will meet at nine", "  we met  ", true, "we met"],
    ["", "we are going to the station", false, "we are going to"],
  ])("shown %j, text %j, finished %s → %j", (shown, text, finished, expected) => {
    expect(goal(shown, text, finished)).toBe(expected);
  });
});

describe("end marks", () => {
  // The other text supplies the kind of mark and the text's own script its width. A text that
  // already ends in something other than a letter or digit, such as "%", gets none.
  it.each([
    ["how are you", "你好吗？", true, "how are you?"],
    ["你好", "Hello! ", true, "你好！"],
    ["你好", "Hello", true, "你好。"],
    ["he said “yes”", "", true, "he said “yes”"],
    ["(see above)", "", true, "(see above)"],
    ["up 5%", "", true, "up 5%"],
    ["how are you", "你好吗？", false, "how are you"],
    ["  ", "?", true, ""],
  ])("finish(%j, other %j, finished %s) → %j", (text, other, finished, expected) => {
    expect(finish(text, other, finished)).toBe(expected);
  });
});

describe("join", () => {
  // A lowercase start marks a continuation, so the single full stop before it is dropped; two dots
  // are kept. The space disappears only between two dense texts.
  it.each([
    [["今天", "天气"], "今天天气"],
    [["Hello.", "world"], "Hello world"],
    [["Wait..", "so"], "Wait.. so"],
    [["Hello.", "World"], "Hello. World"],
    [["你好。", "Hello"], "你好。 Hello"],
    [["", "a", "", "b"], "a b"],
    [[], ""],
  ])("%j → %j", (parts, expected) => {
    expect(join(parts)).toBe(expected);
  });
});

describe("LivePresenter", () => {
  const texts = (presenter: LivePresenter) => presenter.items().map((item) => item.source);

  it("never takes back shown text of an unfinished line, and shows the whole text once done", () => {
    const presenter = new LivePresenter();
    // In the third step only "we" would settle, which is a prefix of what is shown, so the longer
    // text stays. Being done overrides this and takes the text as it is.
    const steps: [string, boolean, string][] = [
      ["we are going to the station", false, "we are going to"],
      ["we are going to the station now", false, "we are going to the"],
      ["we are going", false, "we are going to the"],
      ["we go", true, "we go."],
    ];
    for (const [text, done, shown] of steps) {
      presenter.update([line("a", text, { done })]);
      expect(texts(presenter)).toEqual([shown]);
    }
  });

  it("closes a line when a later line of its language is done, not one of another language", () => {
    const presenter = new LivePresenter();
    // Line "b" is done and in English, so "a" counts as finished without its own done flag. Line
    // "c" stays open and shows four of its seven characters.
    presenter.update([
      line("a", "one two three four"),
      line("b", "five six seven", { done: true }),
      line("c", "八九十一二三四", { language: "zh" }),
    ]);
    expect(presenter.items().map((item) => [item.id, item.speaking, item.source])).toEqual([
      ["a", false, "one two three four."],
      ["b", false, "five six seven."],
      ["c", true, "八九十一"],
    ]);
  });

  // Lines share a source only when they are consecutive, have the same number after the colon,
  // differ in language, and one source is a prefix of the other. The lagging row fails on
  // adjacency, the missing-line row on the number, and the two-directions row on the prefix.
  it.each([
    [
      "two target languages: each source once, every target",
      [
        line("en:1", "第1句", { done: true, targetText: "Sentence 1" }),
        line("ja:1", "第1句", { done: true, language: "ja", targetText: "第1文" }),
        line("en:2", "第2句", { done: true, targetText: "Sentence 2" }),
        line("ja:2", "第2句", { done: true, language: "ja", targetText: "第2文" }),
      ],
      [["第1句。", "Sentence 1."], ["", "第1文。"], ["第2句。", "Sentence 2."], ["", "第2文。"]],
    ],
    [
      "the same words said twice are two utterances",
      [
        line("en:1", "好的", { done: true, targetText: "OK" }),
        line("ja:1", "好的", { done: true, language: "ja", targetText: "はい" }),
        line("en:2", "好的", { done: true, targetText: "OK" }),
      ],
      [["好的。", "OK."], ["", "はい。"], ["好的。", "OK."]],
    ],
    [
      "a line ahead of the other: the longer source shows once",
      [
        line("en:1", "我们今天讨论", { targetText: "" }),
        line("ja:1", "我们今天讨论项目计划", { language: "ja" }),
      ],
      [["我们今天讨论项", ""], ["", ""]],
    ],
    [
      "a language that lags an utterance never takes the next utterance's source",
      [
        line("en:1", "好的我们开始", { done: true, targetText: "OK, let's start" }),
        line("en:2", "好的", { done: true, targetText: "OK" }),
        line("ja:1", "好的我们开始", { done: true, language: "ja", targetText: "はい、始めましょう" }),
        line("ja:2", "好的", { done: true, language: "ja", targetText: "はい" }),
      ],
      [["好的我们开始。", "OK, let's start."], ["好的。", "OK."], ["好的我们开始。", "はい、始めましょう。"], ["好的。", "はい。"]],
    ],
    [
      "a missing language line joins no other utterance",
      [
        line("en:1", "好的", { done: true, targetText: "OK" }),
        line("ja:1", "好的", { done: true, language: "ja", targetText: "はい" }),
        line("en:2", "好的我们开始", { done: true, targetText: "OK, let's start" }),
        line("ja:3", "好的我们开始讨论", { done: true, language: "ja", targetText: "はい、議論を始めましょう" }),
      ],
      [["好的。", "OK."], ["", "はい。"], ["好的我们开始。", "OK, let's start."], ["好的我们开始讨论。", "はい、議論を始めましょう。"]],
    ],
    [
      "two directions, each source its own",
      [
        line("en:1", "你好", { done: true, targetText: "Hello" }),
        line("zh:1", "Hello there", { done: true, language: "zh", targetText: "你好" }),
      ],
      [["你好。", "Hello."], ["Hello there.", "你好。"]],
    ],
  ])("%s", (_label, lines, expected) => {
    const presenter = new LivePresenter();
    presenter.update(lines);
    expect(presenter.items().map((item) => [item.source, item.target])).toEqual(expected);
  });

  it("a line cut in two: the new line starts with what the old one showed beyond its new end", () => {
    const presenter = new LivePresenter();
    // Eight of the 15 letters are Han, so the text counts as dense. Holding back three would end
    // after the "p" of "plan", and the cut then moves back to before that word.
    presenter.update([line("r:1", "天气很好天气很好 KPI plan")]);
    expect(presenter.items().map((item) => item.source)).toEqual(["天气很好天气很好 KPI"]);
    // Finishing shorter than shown stores the remainder for the language. It must be stored here,
    // because the new line takes it up in the next update.
    presenter.update([line("r:1", "天气很好天气很好", { done: true })]);
    // Its own settled part would be nothing yet: Latin text holds back its last two words.
    presenter.update([line("r:1", "天气很好天气很好", { done: true }), line("r:2", "KPI plan")]);
    expect(presenter.items().map((item) => item.source)).toEqual(["天气很好天气很好。", "KPI"]);
  });

  it("a line whose words the line before took shows them once, there; emptied alone it keeps them", () => {
    const presenter = new LivePresenter();
    // Eight characters less three leaves five on screen; these are the words looked for in the
    // line before.
    presenter.update([line("r:1", "天气很好", { done: true }), line("r:2", "我们今天讨论项目")]);
    expect(texts(presenter)).toEqual(["天气很好。", "我们今天讨"]);
    // The second line is now empty and the first contains its shown words, so its record starts
    // afresh. Without that, the words would stand in both lines.
    presenter.update([line("r:1", "天气很好我们今天讨论项目", { done: true }), line("r:2", "")]);
    expect(texts(presenter)).toEqual(["天气很好我们今天讨论项目。", ""]);
    // Merged and gone on in the same update.
    presenter.update([line("r:1", "天气很好", { done: true }), line("r:2", "我们今天讨论项目")]);
    // Normally "公园" could not replace five shown characters, being shorter; the move into the
    // first line lifts that rule.
    presenter.update([line("r:1", "天气很好我们今天讨论项目", { done: true }), line("r:2", "公园散步去")]);
    expect(texts(presenter)).toEqual(["天气很好我们今天讨论项目。", "公园"]);
    presenter.update([line("r:1", "天气很好", { done: true }), line("r:2", "我们今天讨论项目")]);
    // Here the first line did not take the words, so an empty text is treated like any shrinking
    // one and the shown part stays.
    presenter.update([line("r:1", "天气很好", { done: true }), line("r:2", "")]);
    expect(texts(presenter)).toEqual(["天气很好。", "我们今天讨"]);
  });

  it("groups four short lines into paragraphs of three and one; language and density open new ones", () => {
    const presenter = new LivePresenter();
    // Each line is only four words, so the limit of three items closes the paragraph, not its
    // size.
    const lines = ["a", "b", "c", "d"].map((id) => line(id, `line ${id} is done`, { done: true }));
    presenter.update(lines);
    expect(group(presenter.items()).map((paragraph) => paragraph.key)).toEqual(["a", "d"]);

    // "e" opens a paragraph because its language differs from that of "d"; "f" has the language of
    // "e" but is not dense.
    presenter.update([...lines, line("e", "你好世界", { language: "zh", done: true }), line("f", "hello there", { language: "zh", done: true })]);
    expect(group(presenter.items()).map((paragraph) => paragraph.key)).toEqual(["a", "d", "e", "f"]);
  });

  it("keeps a growing line in its paragraph past the size limit, and the key when the opener leaves", () => {
    const presenter = new LivePresenter();
    // Every piece counts as one word, so the argument is the measured size against the limit of
    // 45.
    const words = (count: number) => Array.from({ length: count }, (_, at) => `w${at}`).join(" ");
    // 20 + 20 = 40 words fit within 45, so "b" joins the slot opened by "a".
    presenter.update([line("a", words(20)), line("b", words(20))]);
    expect(presenter.items().map((item) => item.key)).toEqual(["a", "a"]);
    // The slot now measures 80, but a line is placed once, when it first appears, so text does not
    // jump between paragraphs as it grows.
    presenter.update([line("a", words(60)), line("b", words(20))]);
    expect(presenter.items().map((item) => item.key)).toEqual(["a", "a"]);
    // With "a" gone the slot is measured again as 20, which leaves room for "c". Its key is still
    // "a", though no line has that id any more.
    presenter.update([line("b", words(20)), line("c", words(3))]);
    expect(presenter.items().map((item) => item.key)).toEqual(["a", "a"]);
    // Too large for the paragraph: a slot of its own, which nothing joins.
    presenter.update([line("b", words(20)), line("c", words(3)), line("d", words(50)), line("e", words(3))]);
    expect(presenter.items().map((item) => item.key)).toEqual(["a", "a", "d", "e"]);
  });

  it("leaves out a paragraph of lines that show nothing yet, and resets to fresh placement", () => {
    const presenter = new LivePresenter();
    // Two words and three dense characters are exactly what is held back, so nothing settles. The
    // items still exist, and it is group() that drops them.
    presenter.update([line("a", "hi there"), line("b", "你好世", { language: "zh" })]);
    expect(presenter.items().map((item) => [item.source, item.target])).toEqual([
      ["", ""],
      ["", ""],
    ]);
    expect(group(presenter.items())).toEqual([]);
    presenter.reset();
    expect(presenter.items()).toEqual([]);
  });

  it("end-marks the target from the source of the same line", () => {
    const presenter = new LivePresenter();
    // The question mark is read from the raw source and written in the half-width form, because
    // the target is not dense.
    presenter.update([line("a", "你好吗？", { language: "zh", targetText: "how are you", done: true })]);
    const [item] = presenter.items() as [PresenterItem];
    expect([item.source, item.target]).toEqual(["你好吗？", "how are you?"]);
  });
});
