import { describe, expect, it } from "vitest";
import { playwrightCounts, stepCounts, totalLine, vitestCounts } from "./test_counts.mjs";

const vitestFile = (status, ...tests) => ({ status, assertionResults: tests.map((s) => ({ status: s })) });

describe("vitestCounts", () => {
  it.each([
    {
      why: "a clean run",
      report: { numPassedTests: 3, numFailedTests: 0, testResults: [vitestFile("passed", "passed")] },
      code: 0,
      want: { passed: 3, failed: 0 },
    },
    {
      why: "failed tests count once each, not once more for their file",
      report: {
        numPassedTests: 1,
        numFailedTests: 2,
        testResults: [vitestFile("failed", "failed", "failed", "passed", "skipped")],
      },
      code: 1,
      want: { passed: 1, failed: 2 },
    },
    {
      why: "a file that fails to load has no tests but still fails",
      report: {
        numPassedTests: 4,
        numFailedTests: 0,
        testResults: [vitestFile("failed"), vitestFile("passed")],
      },
      code: 1,
      want: { passed: 4, failed: 1 },
    },
    {
      why: "a non-zero exit without a failed test (an unhandled error) fails",
      report: { numPassedTests: 4, numFailedTests: 0, testResults: [vitestFile("passed", "passed")] },
      code: 1,
      want: { passed: 4, failed: 1 },
    },
    { why: "no report at all fails", report: undefined, code: 0, want: { passed: 0, failed: 1 } },
    {
      why: "a report of another shape fails",
      report: { stats: {} },
      code: 0,
      want: { passed: 0, failed: 1 },
    },
  ])("$why", ({ report, code, want }) => {
    expect(vitestCounts(report, code)).toEqual(want);
  });
});

describe("playwrightCounts", () => {
  const stats = (expected, unexpected, flaky = 0, skipped = 0) => ({ expected, unexpected, flaky, skipped });
  it.each([
    {
      why: "a clean run",
      report: { stats: stats(5, 0), errors: [] },
      code: 0,
      want: { passed: 5, failed: 0 },
    },
    {
      why: "unexpected results fail, skipped ones count neither way",
      report: { stats: stats(2, 3, 0, 4), errors: [] },
      code: 1,
      want: { passed: 2, failed: 3 },
    },
    {
      why: "errors outside tests (a file that fails to load) fail",
      report: { stats: stats(0, 0), errors: [{ message: "Cannot find module" }] },
      code: 1,
      want: { passed: 0, failed: 1 },
    },
    {
      why: "a non-zero exit without a named failure fails",
      report: { stats: stats(1, 0), errors: [] },
      code: 1,
      want: { passed: 1, failed: 1 },
    },
    {
      why: "a run where nothing passed fails",
      report: { stats: stats(0, 0, 0, 2), errors: [] },
      code: 0,
      want: { passed: 0, failed: 1 },
    },
    { why: "no report at all fails", report: undefined, code: 0, want: { passed: 0, failed: 1 } },
  ])("$why", ({ report, code, want }) => {
    expect(playwrightCounts(report, code)).toEqual(want);
  });
});

describe("stepCounts and totalLine", () => {
  it("counts a check as one test and sums every suite into the closing line", () => {
    const suites = [stepCounts(0), stepCounts(2), { passed: 12, failed: 1 }, { passed: 3, failed: 0 }];
    expect(totalLine(suites)).toBe("16 passed, 2 failed");
    expect(totalLine([])).toBe("0 passed, 0 failed");
  });
});
