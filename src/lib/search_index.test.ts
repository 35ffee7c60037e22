/*
 * Compares the terms cut from a text, and the candidates a shared index gives for a query, as
 * sorted lists, so their order is not tested.
 */
import { describe, expect, it } from "vitest";
import { indexTerms, TermIndex } from "./search_index";

describe("indexTerms", () => {
  it.each([
    ["周末爬山", ["周", "周末", "末", "末爬", "爬", "爬山", "山"]],
    ["Hello, World 42", ["w:hello", "w:world", "w:42"]],
    ["去hiking吧", ["去", "w:hiking", "吧"]],
    ["!!! 🙂", []],
  ])("%s", (text, terms) => {
    expect([...indexTerms(text)].sort()).toEqual([...terms].sort());
  });
});

describe("TermIndex.candidates", () => {
  const index = new TermIndex<string>();
  const texts = ["周末去爬山吗", "爬山好啊", "下山了", "Hello world", "help me", "山"];
  for (const t of texts) index.add(t, t);

  it.each([
    ["爬山", ["周末去爬山吗", "爬山好啊"]],
    ["山", ["周末去爬山吗", "爬山好啊", "下山了", "山"]],
    ["去爬山", ["周末去爬山吗"]],
    ["HEL", ["Hello world", "help me"]],
    // The rarest term's items only: the caller checks the whole query.
    ["hello 山", ["Hello world"]],
    ["游泳", []],
    ["wor", ["Hello world"]],
  ])("%s", (query, found) => {
    // The fallback would let null pass as an empty list, so the query without terms has its own
    // test.
    expect([...(index.candidates(query) ?? [])].sort()).toEqual([...found].sort());
  });

  it("has no answer for a query without terms, and finds words added after a look-up", () => {
    expect(index.candidates("?!")).toBeNull();
    expect(index.candidates("helium")).toEqual([]);
    // The look-up above left a sorted word list behind; adding a new word has to drop it, or the
    // next prefix search would miss this item.
    index.add("helium balloon", "helium balloon");
    expect(index.candidates("heli")).toEqual(["helium balloon"]);
  });
});
