import { describe, expect, it } from "vitest";
import { addressEnd, containsWebsiteLink, websiteRanges } from "./message_links";

const links = (text: string) => [...websiteRanges(text)].map((r) => text.slice(r.start, r.end));

describe("websiteRanges", () => {
  it.each([
    ["an address with scheme", "看 https://example.com/a?b=1#c 吧", ["https://example.com/a?b=1#c"]],
    ["http in capitals", "HTTP://EXAMPLE.COM", ["HTTP://EXAMPLE.COM"]],
    ["a bare host in capitals", "去 EXAMPLE.COM 看", ["EXAMPLE.COM"]],
    ["a sentence's full stop", "网址是 example.com.", ["example.com"]],
    ["a full-width full stop", "网址是example.com。", ["example.com"]],
    [
      "a bracketed path inside round brackets, then a full-width full stop",
      "(见 https://en.example.org/wiki/A_(b))。",
      ["https://en.example.org/wiki/A_(b)"],
    ],
    ["an unbalanced closing bracket", "（https://example.com/x)", ["https://example.com/x"]],
    ["full-width brackets", "（example.com）", ["example.com"]],
    ["a comma inside an address with scheme", "https://a.example.com/x,y,", ["https://a.example.com/x,y"]],
    ["trailing ?! punctuation", "真的是 example.com/path?!", ["example.com/path"]],
    ["a version number", "版本 1.2.3 发布", []],
    ["two single letters", "a.b", []],
    ["a file name ending in .md", "看 README.md", ["README.md"]],
    ["the host of an e-mail address", "写信到 user@example.com", []],
    ["a bare port of 65536", "example.com:65536", []],
    ["a bare port 8080 with a path", "example.com:8080/x", ["example.com:8080/x"]],
    ["after an underscore", "_example.com", []],
    ["after a hyphen", "-example.com", []],
    ["after a full stop", ".example.com", []],
    ["after a Chinese character", "访问example.com", ["example.com"]],
    ["an IDN host with scheme", "https://例子.测试/路径", ["https://例子.测试/路径"]],
    ["an IDN host without scheme", "例子.com", []],
    ["the long s, which no ASCII class holds", "httpſ://example.com", []],
    ["the Kelvin sign inside a host", "example.\u212Aom", []],
    ["a host right after the Kelvin sign, which is no ASCII letter", "\u212Aexample.com", ["example.com"]],
    ["a host right after the long s", "ſexample.com", ["example.com"]],
    ["a scheme glued to a word", "xhttps://example.com", []],
    ["two links", "a.com 和 https://b.org/", ["a.com", "https://b.org/"]],
    ["a scheme of nothing", "https://", []],
    ["no link at all", "今天天气不错", []],
  ])("%s", (_name, text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  it("gives UTF-16 offsets", () => {
    expect([...websiteRanges("😀 a.com")]).toEqual([{ start: 3, end: 8 }]);
  });

  it("says whether a text holds a link", () => {
    expect(containsWebsiteLink("见 example.com")).toBe(true);
    expect(containsWebsiteLink("见 1.2.3")).toBe(false);
  });
});

describe("addressEnd", () => {
  it.each([
    ["a.com/(x)", 9],
    ["a.com/x))", 7],
    ["a.com/[x]]", 9],
    ["a.com...", 5],
    ["...", 0],
  ])("%s keeps %i characters", (text, end) => {
    expect(addressEnd(text)).toBe(end);
  });
});
