// The built-in help texts. Paragraphs of an answer are separated by one empty line.

export interface HelpTopic {
  readonly title: string;
  readonly answer: string;
  /** The answer page offers the way to the notification settings. */
  readonly notificationShortcut: boolean;
}

export const HELP_TOPICS: readonly HelpTopic[] = [
  {
    title: "为什么锁屏收不到消息？",
    answer:
      "先确认已开启栖信的「接收新消息通知」，再检查系统设置是否允许栖信发送通知。如果只有某个会话没有提醒，检查该会话的消息免打扰。\n\nAndroid 可打开「后台运行设置」，按手机品牌的指引允许栖信在后台运行。",
    notificationShortcut: true,
  },
  {
    title: "怎么加好友？",
    answer:
      "在聊天列表点右上角「＋」，选择「扫一扫」扫朋友的栖信名片，或在「添加朋友」粘贴栖信邀请链接。确认对方资料并发送好友申请。\n\n在「我」点头像可打开自己的名片，出示二维码或复制邀请链接。",
    notificationShortcut: false,
  },
  {
    title: "换手机后怎么找回账号？",
    answer:
      "在新设备的首次使用页选择「找回账号」，用原来的助记词或私钥找回账号。如需恢复原好友会话，再扫一次对方的名片。\n\n消息能补收到哪一天，取决于服务器仍保留哪些消息。",
    notificationShortcut: false,
  },
  {
    title: "普通群和私密群有什么区别？",
    answer:
      "现在可以创建普通群，由群主邀请成员、发布公告和管理群聊。私密群将在后续开放，新成员只会看到加入后的消息。",
    notificationShortcut: false,
  },
  {
    title: "服务器有什么用？连不上怎么办？",
    answer:
      "服务器暂存加密消息，帮助对方上线后补收。聊天内容在发送设备加密，在接收设备解密。\n\n先检查网络，然后在「我 → 服务器」打开详情刷新状态。若管理员更换了连接地址，可在服务器列表编辑地址。",
    notificationShortcut: false,
  },
  {
    title: "助记词、私钥和账号密码有什么区别？",
    answer:
      "助记词可用来恢复账号私钥，私钥证明你对账号的所有权。账号密码无法代替助记词或私钥找回账号。请将备份保存在自己可控的安全位置。",
    notificationShortcut: false,
  },
  {
    title: "为什么只能补收近期消息？",
    answer:
      "服务器只暂存一定期限内的加密消息。实际期限可在「我 → 服务器」查看。消息一旦超出服务器的保留期，就无法再从服务器补收。\n\n已下载的记录由本机保存。可在「我 → 设置 → 存储空间」查看和设置本机保留期限。",
    notificationShortcut: false,
  },
  {
    title: "怎么在电脑上用？",
    answer:
      "在 macOS 打开栖信，可以创建账号或用原助记词、私钥找回账号。同一账号的设备可通过聊天列表中的「文件传输助手」互传消息和附件。",
    notificationShortcut: false,
  },
];

/** What is sent: the trimmed description, and with `withVersion` the version and platform below it. */
export function feedbackText(description: string, versionLabel: string | null): string {
  const text = description.trim();
  return versionLabel === null ? text : `${text}\n\n栖信 ${versionLabel}\n平台 android`;
}
