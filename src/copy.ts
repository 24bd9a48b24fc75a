// Shared by the host process and the pages, so this file imports nothing and touches no platform API.

/** Separates a menu label from its hotkey label. */
const IDEOGRAPHIC_SPACE = '\u3000';

/** Joins the parts of a status or meta line. */
const DOT = ' · ';

/** Every user-facing text of the host process, by key path; templates are functions of their values. */
export const DESKTOP_COPY = {
  productName: 'Sodalin',

  tray: {
    tooltip: 'Sodalin 同学',
    version: (v: string) => `Sodalin 桌面端 v${v}`,
    idle: '没在听',
    detected: (label: string) => `像在上课 · ${label}`,
    listening: (elapsed: string) => `在听 · ${elapsed}`,
    wrapping: '正在收尾',
    startListen: (hotkey: string) => `一起听这节课${IDEOGRAPHIC_SPACE}${hotkey}`,
    stopListen: '结束这节课',
    capture: (hotkey: string) => `截这一页 / 收下面前的东西${IDEOGRAPHIC_SPACE}${hotkey}`,
    ask: (hotkey: string) => `问一句${IDEOGRAPHIC_SPACE}${hotkey}`,
    openMain: '打开 Sodalin',
    lastLesson: (title: string) => `刚才那节课 · ${title} →`,
    hidePet: '收起桌宠',
    showPet: '叫出桌宠',
    launchAtLogin: '开机时启动',
    openSettings: '打开设置文件（热键 / 行为）',
    openLogs: '打开日志文件夹',
    checkUpdate: '检查更新',
    more: '更多',
    quit: '退出',
  },

  menu: {
    about: '关于 Sodalin',
    hide: '隐藏 Sodalin',
    hideOthers: '隐藏其他',
    quit: '退出 Sodalin',
    edit: '编辑',
    view: '视图',
    reload: '重新加载',
    fullscreen: '全屏',
    resetZoom: '实际大小',
    zoomIn: '放大',
    zoomOut: '缩小',
    window: '窗口',
  },

  pet: {
    firstMeet: '点一下我，看看能做什么',
    listening: '在听了 · 双击我就停',
    listeningAgain: '我在旁边听',
    wrapping: '记下了，正在整理',
    failed: {
      'not-logged-in': '先在主窗口登录一下',
      wrapping: '上一节还在整理，稍等',
      'hook-missing': '还在打开，稍等',
      'start-failed': '没听起来 · 看看声音权限',
      error: '没听起来，再试一次',
    },
  },

  petMenu: {
    ask: '问一句',
    listen: '一起听这节课',
    stopListen: '结束这节课',
    capture: '截这一页',
    openMain: '打开 Sodalin',
    hide: '收起（托盘里叫回来）',
    quit: '退出',
  },

  receipt: {
    verbText: '收进口袋',
    verbImage: '收进口袋',
    verbFrame: '挂到这节课',
    verbPending: '先存在口袋里，联网后补传',
    verbError: '没收进去',
    frameTitle: '这一页收下了',
    frameFromScreenshot: '截图挂到这节课了',
    heldTitle: '收进口袋了',
    holdHint: '点一下收下',
    imageTitle: (hhmm: string) => `屏幕截图 · ${hhmm}`,
    clipboardImageTitle: (hhmm: string) => `剪贴板里的图 · ${hhmm}`,
    untitledImage: '一张图',
    untitledText: '这一段',
    emptySelection: '选中的内容里没有可收的文字',
    nothingSelected: '没选中东西',
    copyFirst: '先复制，再按热键',
    failed: '没收进去，再试一次',
    // the outbox is at its size bound after a long time offline: this capture was not kept, nothing older went
    queueFull: '等着补传的太多了，联网后再收',
    undone: '撤销了',
    undoFailed: '没撤销成功',
    frameFailed: '这一页没截到，再按一次',
    thisLesson: '这节课',
  },

  region: {
    hint: '拖一块要收的区域 · Esc 取消 · 双击或 Enter 整屏',
  },

  notify: {
    loginFirst: '先在 Sodalin 窗口登录，再收东西',
    loginFirstKept: '还没登录：这条先存在口袋里，在 Sodalin 窗口登录后自动补传',
    loginExpiredClip: '登录已过期，这条先存在口袋里；重新登录后自动补传',
    loginExpiredImage: '登录已过期，图先存着；重新登录后自动补传',
    hotkeysTaken: (a: string, b: string) => `热键 ${a} 和 ${b} 都被别的应用占用了；可在托盘「打开设置文件」里改一个`,
    hotkeyFallback: (primary: string, used: string) => `${primary} 被别的应用占用，这次用 ${used}`,
    accessibility:
      '要收下选中的文字，需要在「系统设置 → 隐私与安全性 → 辅助功能」里允许 Sodalin；在此之前，先复制再按热键也能收',
    listenFailed: '没听起来。看看电脑声音的权限，或者打开 Sodalin 窗口再试一次',
    listenNotLoggedIn: '在 Sodalin 桌面窗口里登录一次（和网页版同一个账号），就能一起听了',
    listenWrapping: '上一节还在整理，几秒后再试',
    listenHookMissing: 'Sodalin 还在打开，几秒后再试一次',
    listenMicOnly: '这台电脑录不到系统声音，这节课改用麦克风听',
    updateReady: (version: string) => `Sodalin 桌面端 v${version} 就绪`,
    updateBody: '点开下载新版本；安装后旧版会被替换。',
  },

  pill: {
    detected: '像在上课',
    together: '一起听',
    autoStop: (seconds: number) => `声音停了 · ${seconds}s 后收尾`,
    autoStopBy: {
      silence: (s: number) => `3 分钟没听到声音 · ${s}s 后结束`,
      'class-gone': (s: number) => `会议好像关了 · ${s}s 后结束`,
      max: (s: number) => `到 6 小时了 · ${s}s 后结束`,
    },
    neverHeard: '还没听到声音 · 看看是不是选对了来源',
    keepGoing: '继续',
    engineStarting: '正在起听…',
    // Without a capture key in force the hint names none, rather than an empty "（或按 ）".
    coach: (capture: string) =>
      `在听电脑里的声音。看到重要的一页，用你的截图工具截一下${capture ? `（或按 ${capture}）` : ''}就挂到这节课；讲完点「结束」，课自动收好。只说这一次。`,
    coachMic: (capture: string) =>
      `在听麦克风。看到重要的一页，用你的截图工具截一下${capture ? `（或按 ${capture}）` : ''}就挂到这节课；讲完点「结束」，课自动收好。只说这一次。`,
    mini: '在听',
  },

  wrapup: {
    eyebrow: (duration: string) => `这节课收好了 · ${duration}`,
    untitled: '刚才这节课',
    processing: '正在整理笔记',
    meta: (source: string, pages: number, anchors: number) => wrapupMeta(source, pages, anchors),
    sourceLabel: {
      system: '电脑声音',
      mic: '麦克风',
      mixed: '电脑声音 + 麦克风',
    },
    openReview: '打开复习 →',
    dismiss: '就到这里',
    endedBy: {
      silence: '3 分钟没听到声音，自动结束',
      'class-gone': '会议关了，自动结束',
      max: '到 6 小时上限，自动结束',
      'web-stopped': '在 Sodalin 窗口里被停了',
      user: '',
      quit: '',
    },
    tooShort: '只听了几秒，没什么可整理的',
    processingNow: '正在整理…几秒后有标题',
    anchorLabel: '这里没懂',
    frameLabel: '截了这一页',
  },

  sources: {
    unknownMeeting: '会议',
  },

  quit: {
    savingLesson: '这节课正在收好，收好就退出',
  },

  // macOS shows these in its own permission prompts; the installer writes them into Info.plist.
  macUsage: {
    microphone: 'Sodalin 在你让它一起听课时使用麦克风。',
    systemAudio: 'Sodalin 在你让它一起听课时听电脑里播放的声音。',
    appleEvents: 'Sodalin 读取前台窗口的标题，用来认出正在上的课。',
  },
} as const;

/** The shape of the catalogue, for modules that take a part of it as a dependency. */
export type DesktopCopy = typeof DESKTOP_COPY;

/** The notice after a manual update check that found nothing newer. */
export function upToDateNotice(version: string): string {
  return `Sodalin 桌面端 v${version} 已是最新`;
}

function wrapupMeta(source: string, pages: number, anchors: number): string {
  const parts = [source];
  if (pages > 0) parts.push(`${pages} 页`);
  if (anchors > 0) parts.push(`${anchors} 个疑惑`);
  return parts.join(DOT);
}

/** Whole seconds of a duration, never negative; a value that is not a finite number counts as none. */
function wholeSeconds(ms: number): number {
  return Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The lesson clock: "mm:ss", and "h:mm:ss" from one hour on. */
export function formatClock(ms: number): string {
  const total = wholeSeconds(ms);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const clock = `${twoDigits(minutes)}:${twoDigits(total % 60)}`;
  return hours > 0 ? `${hours}:${clock}` : clock;
}

/** A lesson's length in rounded minutes: "1h 28m", "1h" or "45m", never below "1m". */
export function formatDuration(ms: number): string {
  const minutes = Number.isFinite(ms) ? Math.max(0, Math.round(ms / 60_000)) : 0;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours > 0) return rest > 0 ? `${hours}h ${rest}m` : `${hours}h`;
  return `${Math.max(1, rest)}m`;
}

/** A local time of day as "HH:mm", for receipt titles. */
export function formatHHmm(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}
