// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { CoreError } from "../../core_bridge/errors";
import { BiometricFailure, LockForm, type LockFormTexts } from "./lock_form";

afterEach(cleanup);

const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe("LockForm", () => {
  it("sends nothing while the new PIN and its confirmation differ", async () => {
    const sent: LockFormTexts[] = [];
    render(<LockForm mode="enable" onSubmit={async (t) => void sent.push(t)} />);
    await userEvent.type(input("新密码（6 至 12 位数字）"), "123456");
    await userEvent.type(input("确认新密码"), "123457");
    await userEvent.click(screen.getByRole("button", { name: "启用" }));
    expect(screen.getByRole("status").textContent).toBe("两次输入的密码不一致");
    expect(sent).toEqual([]);
  });

  it.each([
    { error: new CoreError("账号私钥不正确。"), text: "账号私钥不正确。" },
    { error: new BiometricFailure(), text: "未完成系统生物识别，请重试" },
    { error: new Error("internal detail"), text: "操作失败，请重试" },
  ])("on a failure shows '$text' and empties only the secret and current PIN", async ({ error, text }) => {
    render(
      <LockForm
        mode="recover"
        onSubmit={async () => {
          throw error;
        }}
      />,
    );
    await userEvent.type(input("本账号的助记词或私钥"), "abandon ability");
    await userEvent.type(input("新密码（6 至 12 位数字）"), "12ab3456789012");
    await userEvent.type(input("确认新密码"), "123456789012");
    await userEvent.click(screen.getByRole("button", { name: "重置并解锁" }));
    expect((await screen.findByRole("status")).textContent).toBe(text);
    expect(input("本账号的助记词或私钥").value).toBe("");
    // Letters never reach a PIN input and it stops at 12 digits.
    expect(input("新密码（6 至 12 位数字）").value).toBe("123456789012");
  });
});
