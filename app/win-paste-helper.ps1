# Zanthorp Voice paste helper. Started once by the app and kept running, so that a paste costs one
# command and not a process start.
#
# Protocol (standard input and output, one line each way per command):
#   out  CONSTRAINED <mode>  PowerShell runs this script in a restricted language mode (AppLocker or
#                            App Control): nothing native can be loaded; the helper then exits
#   out  COMPILING           the native part is being compiled, which can take a while
#   out  READY               once the native part is loaded and the helper takes commands
#   out  FAILED              the native part could not be compiled; the helper then exits
#   in   {"id":1,"cmd":"attemptPaste","text":"...","deadlineMs":1767600000700,"remoteDesktopNames":["mstsc"]}
#   out  {"id":1,"pasted":true,"reason":"","processName":"notepad.exe"}
#   in   {"id":2,"cmd":"foregroundApp"}
#   out  {"id":2,"processName":"slack.exe","window":"263386"}
#   in   {"id":3,"cmd":"copySelection","waitMs":300}
#   out  {"id":3,"copied":true,"text":"...","reason":"","processName":"winword.exe","restored":true}
#   in   {"id":4,"cmd":"undoPaste","text":"...","characters":12,"waitMs":300}
#   out  {"id":4,"outcome":"removed"}       or "changed" (the text before the cursor differs), "failed"
# Commands arrive as ASCII (everything past U+007E escaped), replies leave as UTF-8.
# The argument is the app's process id: the helper exits when that process is gone.
# ZANTHORP_VOICE_DATA_FOLDER names the app's data folder, where the native part is kept compiled.
param([int]$AppPid = 0)

$ErrorActionPreference = 'Stop'

# First, before anything that language mode refuses (New-Object, Add-Type), so the app learns why.
$languageMode = [string]$ExecutionContext.SessionState.LanguageMode
if ($languageMode -ne 'FullLanguage') {
    Write-Output ('CONSTRAINED ' + $languageMode)
    exit 3
}

$utf8 = New-Object System.Text.UTF8Encoding($false)
$stdout = New-Object System.IO.StreamWriter([Console]::OpenStandardOutput(), $utf8)
$stdout.AutoFlush = $true
$stdin = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), $utf8)

# Written for the C# 5 compiler that Windows PowerShell 5.1 uses: no interpolated strings, no ?.
$native = @'
using System;
using System.Diagnostics;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;
using System.Windows.Forms;

public class ZvPasteOutcome
{
    public bool Pasted;
    public string Reason = "";
    public string ProcessName = "";
}

public class ZvFront
{
    public uint ProcessId;
    public uint ThreadId;
    public string ProcessName = "";
    public string WindowClass = "";
    public bool Desktop;
}

public class ZvSelectionOutcome
{
    public bool Copied;
    public string Text = "";
    public string Reason = "";
    public string ProcessName = "";
    public bool Restored;
}

public static class ZvPaste
{
    [StructLayout(LayoutKind.Sequential)]
    struct MOUSEINPUT { public int dx; public int dy; public uint mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }

    [StructLayout(LayoutKind.Sequential)]
    struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }

    [StructLayout(LayoutKind.Sequential)]
    struct HARDWAREINPUT { public uint uMsg; public ushort wParamL; public ushort wParamH; }

    // The union must hold MOUSEINPUT, the largest member, or SendInput rejects the size.
    [StructLayout(LayoutKind.Explicit)]
    struct InputUnion
    {
        [FieldOffset(0)] public MOUSEINPUT mi;
        [FieldOffset(0)] public KEYBDINPUT ki;
        [FieldOffset(0)] public HARDWAREINPUT hi;
    }

    [StructLayout(LayoutKind.Sequential)]
    struct INPUT { public uint type; public InputUnion u; }

    [StructLayout(LayoutKind.Sequential)]
    struct RECT { public int Left; public int Top; public int Right; public int Bottom; }

    [StructLayout(LayoutKind.Sequential)]
    struct GUITHREADINFO
    {
        public int cbSize;
        public int flags;
        public IntPtr hwndActive;
        public IntPtr hwndFocus;
        public IntPtr hwndCapture;
        public IntPtr hwndMenuOwner;
        public IntPtr hwndMoveSize;
        public IntPtr hwndCaret;
        public RECT rcCaret;
    }

    const uint INPUT_KEYBOARD = 1;
    const uint KEYEVENTF_KEYUP = 0x0002;
    const uint MAPVK_VK_TO_VSC = 0;
    const ushort VK_CONTROL = 0x11;
    const ushort VK_V = 0x56;
    const ushort VK_C = 0x43;
    const ushort VK_SHIFT = 0x10;
    const ushort VK_MENU = 0x12;
    const ushort VK_LWIN = 0x5B;
    const ushort VK_RWIN = 0x5C;
    const ushort VK_LEFT = 0x25;
    const ushort VK_RIGHT = 0x27;
    const ushort VK_BACK = 0x08;
    // An app that writes several formats changes the clipboard more than once: read once it is still.
    const int CLIPBOARD_SETTLE_MS = 30;
    const int CLIPBOARD_POLL_MS = 10;
    const uint PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
    const uint TOKEN_QUERY = 0x0008;
    const int TOKEN_ELEVATION_CLASS = 20;
    // Time a remote-desktop client gets to carry the new clipboard across before the key press.
    const int REMOTE_CLIPBOARD_SETTLE_MS = 150;
    // The longest the clipboard may hold a paste up when the command carries no deadline.
    const int CLIPBOARD_WAIT_MS = 500;

    [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();
    [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);
    [DllImport("user32.dll")] static extern bool GetGUIThreadInfo(uint threadId, ref GUITHREADINFO info);
    [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetClassName(IntPtr hWnd, StringBuilder name, int maxCount);
    [DllImport("user32.dll", SetLastError = true)] static extern uint SendInput(uint count, INPUT[] inputs, int size);
    [DllImport("user32.dll", EntryPoint = "MapVirtualKeyW")] static extern uint MapVirtualKey(uint code, uint mapType);
    [DllImport("user32.dll")] static extern uint GetClipboardSequenceNumber();
    [DllImport("user32.dll")] static extern short GetAsyncKeyState(int vk);
    [DllImport("kernel32.dll", SetLastError = true)] static extern IntPtr OpenProcess(uint access, bool inherit, uint processId);
    [DllImport("kernel32.dll")] static extern IntPtr GetCurrentProcess();
    [DllImport("kernel32.dll")] static extern bool CloseHandle(IntPtr handle);
    [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
    static extern bool QueryFullProcessImageName(IntPtr process, int flags, StringBuilder name, ref int size);
    [DllImport("advapi32.dll", SetLastError = true)] static extern bool OpenProcessToken(IntPtr process, uint access, out IntPtr token);
    [DllImport("advapi32.dll", SetLastError = true)]
    static extern bool GetTokenInformation(IntPtr token, int infoClass, out int info, int length, out int returned);

    // Plain arrays: HashSet lives in System.Core, which Add-Type does not reference everywhere.
    static readonly string[] TerminalProcesses = new string[] {
        "windowsterminal", "wt", "openconsole", "conhost", "cmd", "powershell", "pwsh", "powershell_ise",
        "mintty", "putty", "kitty", "alacritty", "wezterm-gui", "conemu", "conemu64", "cmder", "tabby", "hyper", "terminus"
    };
    static readonly string[] TerminalClasses = new string[] {
        "ConsoleWindowClass", "CASCADIA_HOSTING_WINDOW_CLASS", "PuTTY", "mintty", "VirtualConsoleClass"
    };
    static readonly string[] NoTargetClasses = new string[] {
        "Progman", "WorkerW", "Shell_TrayWnd", "Shell_SecondaryTrayWnd"
    };

    static bool InList(string[] list, string value, StringComparison comparison)
    {
        if (string.IsNullOrEmpty(value)) return false;
        foreach (string item in list) if (string.Equals(item, value, comparison)) return true;
        return false;
    }

    public static long NowMs()
    {
        return (long)(DateTime.UtcNow - new DateTime(1970, 1, 1, 0, 0, 0, DateTimeKind.Utc)).TotalMilliseconds;
    }

    /// "Notepad.EXE" -> "notepad", the form the remote-desktop and terminal lists use.
    static string BaseName(string processName)
    {
        string lower = (processName ?? "").ToLowerInvariant();
        return lower.EndsWith(".exe") ? lower.Substring(0, lower.Length - 4) : lower;
    }

    static string ClassOf(IntPtr hWnd)
    {
        StringBuilder name = new StringBuilder(256);
        return GetClassName(hWnd, name, name.Capacity) > 0 ? name.ToString() : "";
    }

    static string ProcessNameOf(uint processId)
    {
        IntPtr process = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, processId);
        if (process != IntPtr.Zero)
        {
            try
            {
                StringBuilder path = new StringBuilder(1024);
                int size = path.Capacity;
                if (QueryFullProcessImageName(process, 0, path, ref size)) return Path.GetFileName(path.ToString());
            }
            finally { CloseHandle(process); }
        }
        try { return Process.GetProcessById((int)processId).ProcessName + ".exe"; }
        catch { return ""; }
    }

    /// 1 elevated, 0 not, -1 cannot tell.
    static int ElevationOf(IntPtr process)
    {
        IntPtr token;
        if (!OpenProcessToken(process, TOKEN_QUERY, out token)) return -1;
        try
        {
            int elevated;
            int returned;
            if (!GetTokenInformation(token, TOKEN_ELEVATION_CLASS, out elevated, 4, out returned)) return -1;
            return elevated != 0 ? 1 : 0;
        }
        finally { CloseHandle(token); }
    }

    static int ElevationOfProcess(uint processId)
    {
        IntPtr process = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, processId);
        if (process == IntPtr.Zero) return -1;
        try { return ElevationOf(process); }
        finally { CloseHandle(process); }
    }

    /// The clipboard belongs to a single-threaded apartment; the retries ride out another
    /// application holding it open for a moment. An application that holds it longer (or a
    /// clipboard viewer that never answers) costs at most the wait, never the helper.
    static bool SetClipboardText(string text, int waitMs)
    {
        bool done = false;
        Thread worker = new Thread(delegate()
        {
            try
            {
                Clipboard.SetDataObject(new DataObject(DataFormats.UnicodeText, text), true, 10, 20);
                done = true;
            }
            catch { done = false; }
        });
        worker.SetApartmentState(ApartmentState.STA);
        worker.IsBackground = true;
        worker.Start();
        return worker.Join(Math.Max(0, waitMs)) && done;
    }

    static int WaitUntil(long deadlineMs, int otherwiseMs)
    {
        if (deadlineMs <= 0) return otherwiseMs;
        return (int)Math.Max(0, Math.Min(int.MaxValue, deadlineMs - NowMs()));
    }

    static INPUT Key(ushort vk, bool up)
    {
        INPUT input = new INPUT();
        input.type = INPUT_KEYBOARD;
        input.u.ki.wVk = vk;
        // Remote-desktop and virtual-machine clients forward the scan code, not the virtual key.
        input.u.ki.wScan = (ushort)MapVirtualKey(vk, MAPVK_VK_TO_VSC);
        input.u.ki.dwFlags = up ? KEYEVENTF_KEYUP : 0;
        return input;
    }

    static bool SendCtrlV()
    {
        INPUT[] inputs = new INPUT[] { Key(VK_CONTROL, false), Key(VK_V, false), Key(VK_V, true), Key(VK_CONTROL, true) };
        return SendInput((uint)inputs.Length, inputs, Marshal.SizeOf(typeof(INPUT))) == (uint)inputs.Length;
    }

    /// Ctrl+C as the app in front must see it: the modifiers the user still holds from the command
    /// hotkey (Alt, Shift, Win) are let go under Ctrl, so no Ctrl+Alt+C reaches it and no lone Alt
    /// release opens its menu.
    static bool SendCopy()
    {
        System.Collections.Generic.List<INPUT> inputs = new System.Collections.Generic.List<INPUT>();
        inputs.Add(Key(VK_CONTROL, false));
        foreach (ushort held in new ushort[] { VK_MENU, VK_SHIFT, VK_LWIN, VK_RWIN })
        {
            if ((GetAsyncKeyState(held) & 0x8000) != 0) inputs.Add(Key(held, true));
        }
        inputs.Add(Key(VK_C, false));
        inputs.Add(Key(VK_C, true));
        inputs.Add(Key(VK_CONTROL, true));
        INPUT[] list = inputs.ToArray();
        return SendInput((uint)list.Length, list, Marshal.SizeOf(typeof(INPUT))) == (uint)list.Length;
    }

    /// Runs on a single-threaded apartment, as the clipboard requires; false when it did not end in time.
    static bool OnClipboardThread(ThreadStart work, int waitMs)
    {
        Thread worker = new Thread(work);
        worker.SetApartmentState(ApartmentState.STA);
        worker.IsBackground = true;
        worker.Start();
        return worker.Join(Math.Max(0, waitMs));
    }

    /// Every format the clipboard holds now, copied out, so it can be put back later.
    static DataObject SnapshotClipboard()
    {
        DataObject copy = new DataObject();
        IDataObject current = Clipboard.GetDataObject();
        if (current == null) return copy;
        foreach (string format in current.GetFormats(false))
        {
            try
            {
                object data = current.GetData(format, false);
                if (data != null) copy.SetData(format, false, data);
            }
            catch { }
        }
        return copy;
    }

    /// The window in front; null when there is none. Desktop: the desktop or the taskbar is in front.
    static ZvFront FrontWindow()
    {
        IntPtr foreground = GetForegroundWindow();
        if (foreground == IntPtr.Zero) return null;
        ZvFront front = new ZvFront();
        front.ThreadId = GetWindowThreadProcessId(foreground, out front.ProcessId);
        front.ProcessName = ProcessNameOf(front.ProcessId);
        front.WindowClass = ClassOf(foreground);
        front.Desktop = InList(NoTargetClasses, front.WindowClass, StringComparison.Ordinal);
        return front;
    }

    static bool IsTerminal(ZvFront front)
    {
        return InList(TerminalProcesses, BaseName(front.ProcessName), StringComparison.OrdinalIgnoreCase) || InList(TerminalClasses, front.WindowClass, StringComparison.Ordinal);
    }

    /// The window in front as one the selection keys may go to; a refusal is in Reason.
    static ZvSelectionOutcome KeyTarget()
    {
        ZvSelectionOutcome outcome = new ZvSelectionOutcome();
        ZvFront front = FrontWindow();
        if (front == null) { outcome.Reason = "no-target"; return outcome; }
        outcome.ProcessName = front.ProcessName;
        if (front.Desktop) { outcome.Reason = "no-target"; return outcome; }
        // Ctrl+C in a terminal stops the program running there.
        if (IsTerminal(front)) { outcome.Reason = "terminal"; return outcome; }
        string refusal = ElevationRefusal(front.ProcessId);
        if (refusal.Length > 0) { outcome.Reason = refusal; return outcome; }
        if (NothingFocused(front.ThreadId)) { outcome.Reason = "nothing-focused"; return outcome; }
        return outcome;
    }

    /// The text selected in the window in front, through its own copy command. The clipboard is
    /// put back as it was only while nothing else has written it since the copy.
    public static ZvSelectionOutcome CopySelection(int waitMs)
    {
        ZvSelectionOutcome outcome = KeyTarget();
        if (outcome.Reason.Length == 0) CopyInto(outcome, waitMs);
        return outcome;
    }

    static bool SendKeys(INPUT[] inputs)
    {
        return SendInput((uint)inputs.Length, inputs, Marshal.SizeOf(typeof(INPUT))) == (uint)inputs.Length;
    }

    static string LineFeeds(string text)
    {
        return (text ?? "").Replace("\r\n", "\n");
    }

    /// Shift held over `count` presses of one key: the selection grows or shrinks by as many.
    static INPUT[] ShiftedPresses(ushort vk, int count)
    {
        INPUT[] inputs = new INPUT[count * 2 + 2];
        inputs[0] = Key(VK_SHIFT, false);
        for (int i = 0; i < count; i++)
        {
            inputs[1 + i * 2] = Key(vk, false);
            inputs[2 + i * 2] = Key(vk, true);
        }
        inputs[inputs.Length - 1] = Key(VK_SHIFT, true);
        return inputs;
    }

    /// Takes back the text just pasted: selects `characters` back from the cursor, copies the
    /// selection, and deletes it only when it is exactly `text`; otherwise as many Shift+Right
    /// put the cursor back where it was. "removed", "changed" or "failed".
    public static string UndoPaste(string text, int characters, int waitMs)
    {
        ZvSelectionOutcome outcome = KeyTarget();
        if (outcome.Reason.Length > 0 || characters <= 0 || string.IsNullOrEmpty(text)) return "failed";
        if (!SendKeys(ShiftedPresses(VK_LEFT, characters))) return "failed";
        CopyInto(outcome, waitMs);
        bool same = outcome.Reason.Length == 0 && LineFeeds(outcome.Text) == LineFeeds(text);
        if (!same) return SendKeys(ShiftedPresses(VK_RIGHT, characters)) ? "changed" : "failed";
        return SendKeys(new INPUT[] { Key(VK_BACK, false), Key(VK_BACK, true) }) ? "removed" : "failed";
    }

    /// Copies the selection of the window in front into the outcome, and puts the clipboard back.
    static void CopyInto(ZvSelectionOutcome outcome, int waitMs)
    {
        DataObject saved = null;
        if (!OnClipboardThread(delegate() { try { saved = SnapshotClipboard(); } catch { saved = null; } }, CLIPBOARD_WAIT_MS) || saved == null)
        {
            outcome.Reason = "helper-failed";
            return;
        }
        uint before = GetClipboardSequenceNumber();
        if (!SendCopy()) { outcome.Reason = "sendinput-failed"; return; }

        long until = NowMs() + Math.Max(0, waitMs);
        while (GetClipboardSequenceNumber() == before && NowMs() < until) Thread.Sleep(CLIPBOARD_POLL_MS);
        uint copied = GetClipboardSequenceNumber();
        // An app with nothing selected copies nothing: the clipboard is untouched, nothing to put back.
        if (copied == before) { outcome.Reason = "nothing-selected"; return; }
        outcome.Copied = true;
        do
        {
            copied = GetClipboardSequenceNumber();
            Thread.Sleep(CLIPBOARD_SETTLE_MS);
        } while (GetClipboardSequenceNumber() != copied && NowMs() < until + CLIPBOARD_WAIT_MS);

        string text = null;
        OnClipboardThread(delegate() { try { text = Clipboard.ContainsText() ? Clipboard.GetText() : ""; } catch { text = null; } }, CLIPBOARD_WAIT_MS);
        if (text == null) outcome.Reason = "helper-failed";
        else if (text.Length == 0) outcome.Reason = "no-text";
        else outcome.Text = text;

        // Something else wrote the clipboard after the copy: that is the user's now, and stays.
        if (GetClipboardSequenceNumber() != copied) return;
        bool restored = false;
        OnClipboardThread(delegate()
        {
            try
            {
                if (saved.GetFormats(false).Length == 0) Clipboard.Clear();
                else Clipboard.SetDataObject(saved, true, 10, 20);
                restored = true;
            }
            catch { restored = false; }
        }, CLIPBOARD_WAIT_MS);
        outcome.Restored = restored;
    }

    static bool PastDeadline(long deadlineMs)
    {
        return deadlineMs > 0 && NowMs() > deadlineMs;
    }

    public static string ForegroundProcessName()
    {
        IntPtr foreground = GetForegroundWindow();
        if (foreground == IntPtr.Zero) { return ""; }
        uint processId;
        GetWindowThreadProcessId(foreground, out processId);
        return ProcessNameOf(processId);
    }

    /// The window in front as a number, so two windows of one app are told apart; "" when none.
    public static string ForegroundWindowId()
    {
        IntPtr foreground = GetForegroundWindow();
        return foreground == IntPtr.Zero ? "" : foreground.ToInt64().ToString();
    }

    public static ZvPasteOutcome Attempt(string text, long deadlineMs, string[] remoteDesktopNames)
    {
        ZvPasteOutcome outcome = new ZvPasteOutcome();
        ZvFront front = FrontWindow();
        if (front == null) { outcome.Reason = "no-target"; return outcome; }
        outcome.ProcessName = front.ProcessName;
        if (front.Desktop) { outcome.Reason = "no-target"; return outcome; }

        // Every outcome from here on leaves the text on the clipboard for the user.
        if (string.IsNullOrEmpty(text) || !SetClipboardText(text, WaitUntil(deadlineMs, CLIPBOARD_WAIT_MS))) { outcome.Reason = "helper-failed"; return outcome; }

        string refusal = ElevationRefusal(front.ProcessId);
        if (refusal.Length > 0) { outcome.Reason = refusal; return outcome; }
        string baseName = BaseName(outcome.ProcessName);
        if (IsTerminal(front)) { outcome.Reason = "terminal"; return outcome; }
        if (baseName == "excel" && (text.IndexOf('\n') >= 0 || text.IndexOf('\r') >= 0)) { outcome.Reason = "excel-multiline"; return outcome; }

        if (NothingFocused(front.ThreadId)) { outcome.Reason = "nothing-focused"; return outcome; }

        bool remote = false;
        if (remoteDesktopNames != null)
        {
            foreach (string name in remoteDesktopNames)
            {
                if (string.IsNullOrEmpty(name)) continue;
                string lower = name.ToLowerInvariant();
                if (lower == baseName || lower == (outcome.ProcessName ?? "").ToLowerInvariant()) { remote = true; break; }
            }
        }
        if (remote)
        {
            long wait = REMOTE_CLIPBOARD_SETTLE_MS;
            if (deadlineMs > 0) wait = Math.Min(wait, deadlineMs - NowMs());
            if (wait > 0) Thread.Sleep((int)wait);
        }

        // Past the deadline the app has already told the user to paste; a key press now would
        // paste a second time.
        if (PastDeadline(deadlineMs)) { outcome.Reason = "timeout"; return outcome; }
        if (!SendCtrlV()) { outcome.Reason = "sendinput-failed"; return outcome; }
        outcome.Pasted = true;
        return outcome;
    }

    /// Why keys sent from here would not reach the process ("" when they would): a process with
    /// higher rights than the helper's takes none.
    static string ElevationRefusal(uint processId)
    {
        if (ElevationOf(GetCurrentProcess()) == 1) return "";
        int target = ElevationOfProcess(processId);
        if (target == 1) return "elevated";
        if (target < 0) return "elevated-unknown";
        return "";
    }

    /// The window's thread has no control with the keyboard focus.
    static bool NothingFocused(uint threadId)
    {
        GUITHREADINFO info = new GUITHREADINFO();
        info.cbSize = Marshal.SizeOf(typeof(GUITHREADINFO));
        return GetGUIThreadInfo(threadId, ref info) && info.hwndFocus == IntPtr.Zero;
    }

    /// A helper that outlived the app would hold nothing useful; leave with it.
    public static void ExitWithProcess(int processId)
    {
        if (processId <= 0) return;
        Process app;
        try { app = Process.GetProcessById(processId); }
        catch { Environment.Exit(0); return; }
        Thread watcher = new Thread(delegate()
        {
            try { app.WaitForExit(); } catch { }
            Environment.Exit(0);
        });
        watcher.IsBackground = true;
        watcher.Start();
    }
}
'@

$compileArgs = @{ TypeDefinition = $native; Language = 'CSharp'; ReferencedAssemblies = 'System.Windows.Forms' }

# A partial file whose helper is gone, or this old, belongs to no compile still running.
$stalePartialAge = [TimeSpan]::FromMinutes(10)

# The app waits longer for READY once it has read this: a first compile (first run, and after
# every update) can take many seconds with a cold PowerShell and a virus scan.
function Write-Compiling {
    $stdout.WriteLine('COMPILING')
}

# Compiling takes seconds on a busy machine (a virus scan at log-in); so it is done once per
# version of this script, into the data folder, and loaded from there at every later start.
function Import-CompiledNative([string]$folder) {
    if ([string]::IsNullOrEmpty($folder) -or -not [System.IO.Directory]::Exists($folder)) { return }
    $key = (Get-FileHash -LiteralPath $PSCommandPath -Algorithm SHA256).Hash.Substring(0, 16).ToLowerInvariant()
    $name = 'win-paste-helper-' + $key + '.dll'
    $dll = [System.IO.Path]::Combine($folder, $name)
    if (-not [System.IO.File]::Exists($dll)) {
        # Compiled beside it and renamed, so no helper ever loads a file cut short.
        $partial = [System.IO.Path]::Combine($folder, 'win-paste-helper-' + $key + '.' + $PID + '.partial.dll')
        Write-Compiling
        Add-Type @compileArgs -OutputAssembly $partial -OutputType Library
        try { [System.IO.File]::Move($partial, $dll) } catch { [System.IO.File]::Delete($partial) }
    }
    try {
        Add-Type -LiteralPath $dll
    } catch {
        # Damaged: the next start compiles it again.
        try { [System.IO.File]::Delete($dll) } catch { }
        throw
    }
    # Copies made for earlier versions of this script, and partial files left by a helper that
    # was stopped mid-compile (one whose helper still runs, and is not old, is left alone).
    foreach ($old in [System.IO.Directory]::GetFiles($folder, 'win-paste-helper-*.dll')) {
        $oldName = [System.IO.Path]::GetFileName($old)
        $stale = $false
        if ($oldName -match '^win-paste-helper-[0-9a-f]{16}\.(\d+)\.partial\.dll$') {
            $writer = $null
            try { $writer = Get-Process -Id ([int]$Matches[1]) -ErrorAction Stop } catch { }
            $stale = ($null -eq $writer) -or (([DateTime]::UtcNow - [System.IO.File]::GetLastWriteTimeUtc($old)) -gt $stalePartialAge)
        }
        if (($oldName -ne $name -and $oldName -match '^win-paste-helper-[0-9a-f]{16}\.dll$') -or $stale) { try { [System.IO.File]::Delete($old) } catch { } }
    }
}

try { Import-CompiledNative $env:ZANTHORP_VOICE_DATA_FOLDER } catch { }
if (-not ('ZvPaste' -as [type])) {
    try {
        Write-Compiling
        Add-Type @compileArgs
    } catch {
        $stdout.WriteLine('FAILED')
        exit 1
    }
}

[ZvPaste]::ExitWithProcess($AppPid)

function Write-Reply($reply) {
    $stdout.WriteLine(($reply | ConvertTo-Json -Compress -Depth 3))
}

$stdout.WriteLine('READY')

while ($true) {
    $line = $stdin.ReadLine()
    # The app closed our input: it is quitting.
    if ($null -eq $line) { break }
    $line = $line.Trim()
    if ($line.Length -eq 0) { continue }
    try { $command = ConvertFrom-Json -InputObject $line } catch { continue }
    if ($null -eq $command -or $null -eq $command.id) { continue }

    $reply = [ordered]@{ id = $command.id }
    try {
        # How long the selection commands wait for the app in front to answer its copy key.
        $wait = 300
        if ($null -ne $command.waitMs) { $wait = [int]$command.waitMs }
        switch ([string]$command.cmd) {
            'attemptPaste' {
                $names = @()
                if ($null -ne $command.remoteDesktopNames) { $names = @($command.remoteDesktopNames | ForEach-Object { [string]$_ }) }
                $deadline = [long]0
                if ($null -ne $command.deadlineMs) { $deadline = [long]$command.deadlineMs }
                $outcome = [ZvPaste]::Attempt([string]$command.text, $deadline, [string[]]$names)
                $reply.pasted = [bool]$outcome.Pasted
                $reply.reason = [string]$outcome.Reason
                $reply.processName = [string]$outcome.ProcessName
            }
            'copySelection' {
                $outcome = [ZvPaste]::CopySelection($wait)
                $reply.copied = [bool]$outcome.Copied
                $reply.text = [string]$outcome.Text
                $reply.reason = [string]$outcome.Reason
                $reply.processName = [string]$outcome.ProcessName
                $reply.restored = [bool]$outcome.Restored
            }
            'undoPaste' {
                $reply.outcome = [string][ZvPaste]::UndoPaste([string]$command.text, [int]$command.characters, $wait)
            }
            'foregroundApp' {
                $reply.processName = [string][ZvPaste]::ForegroundProcessName()
                $reply.window = [string][ZvPaste]::ForegroundWindowId()
            }
            default {
                $reply.ok = $false
                $reply.error = 'unknown-command'
            }
        }
    } catch {
        # One failed command must not end the helper; the app falls back to the clipboard.
        $reply.pasted = $false
        $reply.reason = 'helper-failed'
        $reply.ok = $false
    }
    Write-Reply $reply
}
