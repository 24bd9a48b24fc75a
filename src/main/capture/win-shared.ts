import type { SourceInfo } from './source-info';

const BASE64 = /^[A-Za-z0-9+/]+=*$/;
const HAS_SCHEME = /^https?:\/\//i;
const WEB_ADDRESS = /^https?:\/\/\S+$/i;
const HANDLE = /^\d+$/;

/** Whether a text is made only of the base64 alphabet with optional padding. */
export function isBase64Text(text: string): boolean {
  return BASE64.test(text);
}

/** Decodes base64 into UTF-8 text; null when the bytes are not valid UTF-8. */
export function decodeBase64Utf8(text: string): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(text, 'base64'));
  } catch {
    return null;
  }
}

/** Builds a record from the PowerShell scripts' lines (process, title, address and, for the probe, handle), leaving out empty fields. */
export function recordFromWindowsLines(text: string, withHandle: boolean): SourceInfo {
  const [app = '', title = '', rawAddress = '', handle = ''] = text
    .replace(/\r/g, '')
    .split('\n')
    .map((line) => line.trim());
  const address = rawAddress && !HAS_SCHEME.test(rawAddress) ? `https://${rawAddress}` : rawAddress;
  const record: SourceInfo = {};
  if (app) record.app = app;
  if (title) record.windowTitle = title;
  if (WEB_ADDRESS.test(address)) record.url = address;
  if (withHandle && HANDLE.test(handle) && handle !== '0') record.hwnd = handle;
  return record;
}

/**
 * PowerShell, with Windows Forms loaded: waits up to 600 ms (every 20 ms) until no modifier is held,
 * then sends Ctrl+C and waits until it is processed.
 *
 * Right after the hotkey Ctrl and Shift are often still down; Ctrl+Shift+C opens a browser's developer tools.
 */
export const WIN_COPY_STATEMENTS: readonly string[] = [
  '$deadline = [DateTime]::UtcNow.AddMilliseconds(600)',
  "while (([System.Windows.Forms.Control]::ModifierKeys -ne 'None') -and ([DateTime]::UtcNow -lt $deadline)) { Start-Sleep -Milliseconds 20 }",
  "[System.Windows.Forms.SendKeys]::SendWait('^c')",
];

/** The PowerShell scripts' browser process names; only these get the slow address search. */
export const WIN_BROWSER_PROCESSES: readonly string[] = ['chrome', 'msedge', 'brave', 'arc', 'firefox', 'opera', 'vivaldi', 'chromium'];

/** PowerShell: silence errors, declare the user32 foreground calls, and define the foreground and address readers. */
export const WIN_FOREGROUND_PRELUDE = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  "Add-Type -TypeDefinition @'",
  'using System;',
  'using System.Runtime.InteropServices;',
  'using System.Text;',
  'public static class SodalinForeground {',
  '  [DllImport("user32.dll")]',
  '  public static extern IntPtr GetForegroundWindow();',
  '  [DllImport("user32.dll", CharSet = CharSet.Unicode)]',
  '  public static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int maxCount);',
  '  [DllImport("user32.dll")]',
  '  public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);',
  '}',
  "'@",
  `$browsers = @(${WIN_BROWSER_PROCESSES.map((name) => `'${name}'`).join(', ')})`,
  '$script:uiaReady = $false',
  'function Get-BrowserAddress([IntPtr]$hwnd) {',
  '  try {',
  '    if (-not $script:uiaReady) {',
  '      Add-Type -AssemblyName UIAutomationClient',
  '      Add-Type -AssemblyName UIAutomationTypes',
  '      $script:uiaReady = $true',
  '    }',
  '    $root = [System.Windows.Automation.AutomationElement]::FromHandle($hwnd)',
  '    $isEdit = New-Object System.Windows.Automation.PropertyCondition([System.Windows.Automation.AutomationElement]::ControlTypeProperty, [System.Windows.Automation.ControlType]::Edit)',
  '    $edits = $root.FindAll([System.Windows.Automation.TreeScope]::Descendants, $isEdit)',
  '    foreach ($edit in $edits) {',
  "      $value = ''",
  '      try { $value = [string]$edit.GetCurrentPattern([System.Windows.Automation.ValuePattern]::Pattern).Current.Value } catch { }',
  "      if ($value -and $value -match '^(https?://|[\\w.-]+\\.[a-z]{2,}(/|$))') { return $value }",
  '    }',
  '  } catch { }',
  "  return ''",
  '}',
  'function Get-Foreground([bool]$wantUrl) {',
  '  $hwnd = [SodalinForeground]::GetForegroundWindow()',
  '  $title = New-Object System.Text.StringBuilder 512',
  '  [void][SodalinForeground]::GetWindowText($hwnd, $title, $title.Capacity)',
  '  $ownerId = [uint32]0',
  '  [void][SodalinForeground]::GetWindowThreadProcessId($hwnd, [ref]$ownerId)',
  "  $name = ''",
  // process 0 is the Idle pseudo-process, reported when no window is in front
  '  if ($ownerId -ne 0) { try { $name = (Get-Process -Id $ownerId -ErrorAction Stop).ProcessName } catch { $name = \'\' } }',
  "  $address = ''",
  '  if ($wantUrl -and ($browsers -contains $name.ToLowerInvariant())) { $address = Get-BrowserAddress $hwnd }',
  '  return @($name, $title.ToString(), $address, $hwnd.ToInt64().ToString())',
  '}',
  'function ConvertTo-Utf8Base64([string]$text) { return [Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes($text)) }',
].join('\n');
