import { describe, expect, it } from 'vitest';
import type { SourceInfo } from '../../../src/main/capture/source';
import { cleanTitle, detectClassContext, TITLE_INPUT_MAX, type ClassContext } from '../../../src/main/class/detector';

const LONG_TITLE = `${'概率论与数理统计'.repeat(12)}期末复习`;

describe('detectClassContext', () => {
  it.each<[string, SourceInfo, ClassContext | null]>([
    ['an application name containing tencentmeeting wins whatever the title says', { app: 'TencentMeeting.exe', windowTitle: 'Lecture 7 - YouTube' }, { kind: 'meeting', label: '腾讯会议', titleGuess: 'Lecture 7' }],
    ['the macOS client name of Zoom', { app: 'zoom.us', windowTitle: 'Zoom Meeting' }, { kind: 'meeting', label: 'Zoom', titleGuess: '' }],
    ['the application rule cleans the window title: prefix and meeting number go', { app: 'zoom', windowTitle: 'Zoom - 数据结构 会议号：123 456 789' }, { kind: 'meeting', label: 'Zoom', titleGuess: '数据结构' }],
    ['the application rule falls back to the page title', { app: 'DingTalk', pageTitle: '产品周会' }, { kind: 'meeting', label: '钉钉', titleGuess: '产品周会' }],
    ['containment, not words: Steams is Teams', { app: 'Steams' }, { kind: 'meeting', label: 'Teams', titleGuess: '' }],
    ['the first application rule wins (lark before teams)', { app: 'lark-teams' }, { kind: 'meeting', label: '飞书', titleGuess: '' }],
    ['the bilibili desktop client is a video', { app: '哔哩哔哩', windowTitle: '线性代数 第1讲' }, { kind: 'video', label: 'B 站', titleGuess: '线性代数 第1讲' }],
    ['a lecture in a Chrome window with no address read: none', { app: 'chrome', windowTitle: '高数第三讲 - Google Chrome' }, null],
    ['a video name followed by " - YouTube"', { app: 'chrome', windowTitle: '3Blue1Brown 线性代数的本质 - YouTube - Google Chrome' }, { kind: 'video', label: 'YouTube', titleGuess: '3Blue1Brown 线性代数的本质' }],
    ['"YouTube" alone is the home page: none', { app: 'msedge', windowTitle: 'YouTube' }, null],
    ['"YouTube" alone on a watch page is found by its address', { app: 'Safari', windowTitle: 'YouTube', url: 'https://www.youtube.com/watch?v=abc' }, { kind: 'video', label: 'YouTube', titleGuess: 'YouTube' }],
    ['"- YouTube" is case-exact', { windowTitle: 'Lecture 3 - youtube' }, null],
    ['the window title "Zoom Meeting" is generic', { windowTitle: 'Zoom Meeting' }, { kind: 'meeting', label: 'Zoom', titleGuess: '' }],
    ['a bilibili video page suffix, any case', { windowTitle: '数据结构与算法 第五讲_哔哩哔哩_BiliBili' }, { kind: 'video', label: 'B 站', titleGuess: '数据结构与算法 第五讲' }],
    ['VooV Meeting in another case', { windowTitle: '期末答疑 voov meeting' }, { kind: 'meeting', label: '腾讯会议', titleGuess: '期末答疑 voov meeting' }],
    ['Teams needs a meeting word beside its name', { windowTitle: '通话 | 张老师 | Microsoft Teams' }, { kind: 'meeting', label: 'Teams', titleGuess: '通话 | 张老师' }],
    ['Teams chat alone is not a meeting', { windowTitle: '聊天 | Microsoft Teams' }, null],
    ['Google Meet with a dash after the word', { windowTitle: 'Meet – abc-defg-hij' }, { kind: 'meeting', label: 'Google Meet', titleGuess: 'Meet – abc-defg-hij' }],
    ['Google Meet as the whole title', { windowTitle: 'Meet  ' }, { kind: 'meeting', label: 'Google Meet', titleGuess: 'Meet' }],
    ['"Meetup" is not Google Meet', { windowTitle: 'Meetup - Events near you' }, null],
    ['the page title is tested too and preferred for the guess', { app: 'Safari', windowTitle: '学习', pageTitle: '课程详情 | 学堂在线' }, { kind: 'lms', label: '学堂在线', titleGuess: '课程详情' }],
    ['学习通 is 超星', { windowTitle: '学习通 - 课堂' }, { kind: 'lms', label: '超星', titleGuess: '学习通 - 课堂' }],
    ['Coursera after a bar', { pageTitle: 'Week 2 | Coursera' }, { kind: 'lms', label: 'Coursera', titleGuess: 'Week 2' }],
    ['a Zoom join link', { app: 'chrome', windowTitle: '启动会议', url: 'https://us02web.zoom.us/j/123456789' }, { kind: 'meeting', label: 'Zoom', titleGuess: '启动会议' }],
    ['Zoom pricing page: right host, wrong path', { app: 'chrome', windowTitle: 'Plans', url: 'https://zoom.us/pricing' }, null],
    ['a host that only ends like Zoom is not Zoom', { windowTitle: 'x', url: 'https://notzoom.us/j/1' }, null],
    ['Teams personal host', { windowTitle: '会话', url: 'https://teams.live.com/v2/' }, { kind: 'meeting', label: 'Teams', titleGuess: '会话' }],
    ['Teams work host, upper-case host', { windowTitle: 't', url: 'HTTPS://TEAMS.MICROSOFT.COM/_#/conversations' }, { kind: 'meeting', label: 'Teams', titleGuess: 't' }],
    ['edX course page', { windowTitle: 'Intro to CS', url: 'https://learning.edx.org/course/course-v1:x' }, { kind: 'lms', label: 'edX', titleGuess: 'Intro to CS' }],
    ['B 站 home page: no video path', { windowTitle: '哔哩哔哩 (゜-゜)つロ 干杯~', url: 'https://www.bilibili.com/' }, null],
    ['B 站 course page', { windowTitle: '课程', url: 'https://www.bilibili.com/cheese/play/ep1' }, { kind: 'video', label: 'B 站', titleGuess: '课程' }],
    ['an address that does not parse is skipped', { windowTitle: 'x', url: 'https://' }, null],
    ['a title holding U+FFFD still gives the label, with no guess', { windowTitle: '\uFFFD\uFFFD会议 - 腾讯会议' }, { kind: 'meeting', label: '腾讯会议', titleGuess: '' }],
    ['a 100-character lesson title is cut to 60', { app: 'ClassIn', windowTitle: LONG_TITLE }, { kind: 'lms', label: 'ClassIn', titleGuess: LONG_TITLE.slice(0, 60) }],
    ['an empty record', {}, null],
    ['"- YouTube" must end the title or be followed by a space', { windowTitle: 'Lecture 3 - YouTubers' }, null],
    ['"- YouTube" followed by a space', { windowTitle: 'Lecture 3 - YouTube Music' }, { kind: 'video', label: 'YouTube', titleGuess: 'Lecture 3 - YouTube Music' }],
    ['"| Coursera" must end the title or be followed by a space', { pageTitle: 'Week 2 | Courseraplus' }, null],
    ['"| Coursera" followed by a space', { pageTitle: 'Week 2 | Coursera Plus' }, { kind: 'lms', label: 'Coursera', titleGuess: 'Week 2 | Coursera Plus' }],
    ['the Meet rule is case-exact', { windowTitle: 'meet - team sync' }, null],
    ['"MEET" in capitals is not Google Meet', { windowTitle: 'WEEKLY MEET' }, null],
    ['a YouTube address that is not a watch page is no lesson', { app: 'chrome', windowTitle: 'Home', url: 'https://www.youtube.com/feed/subscriptions' }, null],
    ['an edX learn address', { windowTitle: 'Unit 1', url: 'https://www.edx.org/learn/computer-science' }, { kind: 'lms', label: 'edX', titleGuess: 'Unit 1' }],
    ['another edX address is no lesson', { windowTitle: 'About', url: 'https://www.edx.org/about-us' }, null],
    ['a suffix beyond the first 1024 code units is not seen', { windowTitle: `${'x'.repeat(TITLE_INPUT_MAX)} - YouTube` }, null],
  ])('%s', (_name, source, expected) => {
    expect(detectClassContext(source)).toEqual(expected);
  });

  it.each<[string, SourceInfo, ClassContext]>([
    ['腾讯课堂 by its client name', { app: 'TencentEdu.exe' }, { kind: 'lms', label: '腾讯课堂', titleGuess: '' }],
    ['雨课堂 by its client name', { app: 'YuKeTang' }, { kind: 'lms', label: '雨课堂', titleGuess: '' }],
    ['希沃 by its client name', { app: 'SeewoNote' }, { kind: 'lms', label: '希沃', titleGuess: '' }],
    ['飞书 by a meeting title', { windowTitle: '周会 - Lark Meeting' }, { kind: 'meeting', label: '飞书', titleGuess: '周会 - Lark Meeting' }],
    ['钉钉 by a meeting title', { windowTitle: '钉钉会议 - 组会' }, { kind: 'meeting', label: '钉钉', titleGuess: '钉钉会议 - 组会' }],
    ['中国大学MOOC by its title', { pageTitle: '数据结构_中国大学MOOC(慕课)' }, { kind: 'lms', label: '中国大学MOOC', titleGuess: '数据结构_中国大学MOOC(慕课)' }],
    ['雨课堂 by its title', { windowTitle: '雨课堂 - 第三讲' }, { kind: 'lms', label: '雨课堂', titleGuess: '雨课堂 - 第三讲' }],
    ['智慧树 by its title', { windowTitle: '智慧树 - 大学物理' }, { kind: 'lms', label: '智慧树', titleGuess: '智慧树 - 大学物理' }],
    ['a Google Meet room by its address', { windowTitle: '课程', url: 'https://meet.google.com/abc-defg-hij' }, { kind: 'meeting', label: 'Google Meet', titleGuess: '课程' }],
    ['腾讯会议 on the web by its address', { windowTitle: '课程', url: 'https://meeting.tencent.com/dm/abc' }, { kind: 'meeting', label: '腾讯会议', titleGuess: '课程' }],
    ['雨课堂 by its address', { windowTitle: '课程', url: 'https://www.yuketang.cn/v2/web/index' }, { kind: 'lms', label: '雨课堂', titleGuess: '课程' }],
    ['学堂在线 by its address', { windowTitle: '课程', url: 'https://www.xuetangx.com/learn/x' }, { kind: 'lms', label: '学堂在线', titleGuess: '课程' }],
    ['中国大学MOOC by its address', { windowTitle: '课程', url: 'https://www.icourse163.org/learn/x' }, { kind: 'lms', label: '中国大学MOOC', titleGuess: '课程' }],
    ['智慧树 by its address', { windowTitle: '课程', url: 'https://studyh5.zhihuishu.com/videoStudy.html' }, { kind: 'lms', label: '智慧树', titleGuess: '课程' }],
    ['超星 by its address', { windowTitle: '课程', url: 'https://mooc1.chaoxing.com/course/1' }, { kind: 'lms', label: '超星', titleGuess: '课程' }],
    ['a Coursera lesson page by its address', { windowTitle: '课程', url: 'https://www.coursera.org/learn/ml/lecture/1' }, { kind: 'lms', label: 'Coursera', titleGuess: '课程' }],
    ['Khan Academy by its address', { windowTitle: '课程', url: 'https://www.khanacademy.org/math' }, { kind: 'lms', label: 'Khan Academy', titleGuess: '课程' }],
    ['"YouTube" with more space around the dash', { windowTitle: 'Lecture 3  -  YouTube' }, { kind: 'video', label: 'YouTube', titleGuess: 'Lecture 3' }],
    ['Google Meet with more space before the dash', { windowTitle: 'Meet  – abc-defg-hij' }, { kind: 'meeting', label: 'Google Meet', titleGuess: 'Meet – abc-defg-hij' }],
    ['Google Meet as "Google Meet"', { windowTitle: 'Google Meet' }, { kind: 'meeting', label: 'Google Meet', titleGuess: 'Google Meet' }],
    ['Coursera right after the bar', { pageTitle: 'Week 2|Coursera' }, { kind: 'lms', label: 'Coursera', titleGuess: 'Week 2' }],
    ['Teams with words between its name and the meeting', { windowTitle: 'Microsoft Teams | 会议' }, { kind: 'meeting', label: 'Teams', titleGuess: '会议' }],
  ])('names %s', (_name, source, expected) => {
    expect(detectClassContext(source)).toEqual(expected);
  });

  it('a Coursera address outside its lesson pages is no lesson', () => {
    expect(detectClassContext({ windowTitle: '课程', url: 'https://www.coursera.org/courses?query=ml' })).toBeNull();
  });

  it('checks the application before titles and titles before the address', () => {
    const source: SourceInfo = { app: 'wemeet', windowTitle: 'Lecture - YouTube', url: 'https://meet.google.com/abc' };
    expect(detectClassContext(source)?.label).toBe('腾讯会议');
    expect(detectClassContext({ ...source, app: 'chrome' })?.label).toBe('YouTube');
    expect(detectClassContext({ ...source, app: 'chrome', windowTitle: 'abc' })?.label).toBe('Google Meet');
  });
});

describe('cleanTitle', () => {
  it.each([
    ['empty', '', ''],
    ['white space only', '  \t ', ''],
    ['undefined', undefined, ''],
    ['a replacement character anywhere', '数据\uFFFD结构', ''],
    ['a trailing browser name', '高数第三讲 - Google Chrome', '高数第三讲'],
    ['Edge without the space, any case, after a bar', '离散数学 | microsoftedge', '离散数学'],
    ['a middle dot before Safari', '课程表 · Safari', '课程表'],
    ['the browser name inside the title stays', 'Safari 使用指南', 'Safari 使用指南'],
    ['the bilibili suffix with trailing spaces', '概率论 第2讲_哔哩哔哩_bilibili   ', '概率论 第2讲'],
    ['browser then app suffix', '会计学原理 - YouTube - Google Chrome', '会计学原理'],
    ['an app suffix and everything after it', '操作系统 - 中国大学MOOC（慕课）', '操作系统'],
    ['a bilibili app name with anything after it', '编译原理 — 哔哩哔哩 (゜-゜)つロ', '编译原理'],
    ['a leading Zoom Meeting with a full-width colon', 'Zoom Meeting：周二例会', '周二例会'],
    ['a leading 腾讯会议 with a bar', '腾讯会议 | 期末答疑', '期末答疑'],
    ['a meeting number with hyphens', '组会 Meeting ID: 123-456-789', '组会'],
    ['会议 ID in the middle', '答辩 会议 ID 987 654 321 第二场', '答辩 第二场'],
    ['会议号 without a boundary', '周会会议号123456789', '周会'],
    ['a full-width trailing counter', '线性代数（2）', '线性代数'],
    ['a half-width trailing counter', '线性代数 (12)  ', '线性代数'],
    ['a counter not at the end stays', '第(2)章 复习', '第(2)章 复习'],
    ['runs of white space shrink to one space', '数据   结构  复习', '数据 结构 复习'],
    ['generic names in any case', 'ZOOM WORKPLACE', ''],
    ['a new tab', '新标签页 - Google Chrome', ''],
    ['an English new tab, any case', 'New Tab', ''],
    ['every meeting number goes', '会议号 111 222 数据结构 会议ID: 333-444 复习', '数据结构 复习'],
    ['an app name with anything after it, across lines', '编译原理 - bilibili\n第二行', '编译原理'],
    ['a long run of white space before a suffix', `高数${' '.repeat(5000)}- Google Chrome`, '高数'],
    ['Teams alone after removing the browser', 'Microsoft Teams - Microsoft Edge', ''],
    ['English title', 'Introduction to Algorithms - Lecture 4 - Mozilla Firefox', 'Introduction to Algorithms - Lecture 4'],
    ['a 100-character title keeps its first 60 code units', 'a'.repeat(100), 'a'.repeat(60)],
    ['a cut never leaves half an emoji', `${'a'.repeat(59)}😀tail`, 'a'.repeat(59)],
    ['nor half of the first astral character', `${'a'.repeat(59)}\u{10000}tail`, 'a'.repeat(59)],
    ['nor half of the last high-surrogate block', `${'a'.repeat(59)}\u{10FFFD}tail`, 'a'.repeat(59)],
    ['a full-width character at the cut stays whole', `${'课'.repeat(59)}（第二讲）`, `${'课'.repeat(59)}（`],
    ['each generic client name: zoom', 'zoom', ''],
    ['each generic client name: 腾讯会议', '腾讯会议', ''],
    ['each generic client name: Teams', 'Teams', ''],
    ['each generic client name: 钉钉', '钉钉', ''],
    ['each generic client name: 飞书', '飞书', ''],
    ['each generic client name: Lark', 'Lark', ''],
    ['an app suffix in capitals', '周会 - FEISHU', '周会'],
    ['a leading app name after a leading space', ' Zoom - 周会', '周会'],
    ['an app name inside the title stays', '如何使用 Zoom：入门', '如何使用 Zoom：入门'],
    ['a counter left at the end once the meeting number went', '线性代数（2） 会议号 123 456', '线性代数'],
  ])('%s', (_name, title, expected) => {
    expect(cleanTitle(title)).toBe(expected);
  });

  it('stays fast on the long, space-laden titles a web page can set', () => {
    const hostile = [
      `a${' '.repeat(20_000)}b`,
      ' - '.repeat(7000),
      `${'bilibili '.repeat(2000)}\n`,
      `${'会议号 1 '.repeat(3000)}`,
      `${'Microsoft Teams '.repeat(1500)}x`,
    ];
    const started = performance.now();
    for (let round = 0; round < 20; round += 1) {
      for (const title of hostile) {
        cleanTitle(title);
        detectClassContext({ windowTitle: title, pageTitle: title });
      }
    }
    // before the fix one such title alone took about a second
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
