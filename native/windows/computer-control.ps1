# The computer-control helper for Windows, run by the system's PowerShell as
#   powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -File computer-control.ps1
# with its input and output as pipes: one JSON object per line each way. Input goes out through
# SendInput and SetCursorPos in physical pixels (the process is made DPI aware for that); the
# user's own input is seen by low-level hooks on a thread of their own, which skip every event
# flagged as injected. Standard input is read on a background thread, and the actions run one at a
# time on another, so that "watch" is answered while a long key hold runs. It exits when its input
# ends, letting go of every key and button first.

$ErrorActionPreference = 'Stop'

# The C# between the here-string's markers is compiled as it is: keep it free of PowerShell.
$inputSource = @'
using System;
using System.Collections.Concurrent;
using System.Collections.Generic;
using System.Diagnostics;
using System.Globalization;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;

namespace Quillmere.ComputerControl
{
    public sealed class Refusal : Exception
    {
        public Refusal(string message) : base(message) { }
    }

    /// <summary>One line of JSON at a time on standard output, from any thread.</summary>
    public static class Output
    {
        private static readonly object Gate = new object();
        private static readonly StreamWriter Writer = new StreamWriter(Console.OpenStandardOutput(), new UTF8Encoding(false));

        public static void Line(string json)
        {
            lock (Gate)
            {
                try
                {
                    Writer.Write(json);
                    Writer.Write('\n');
                    Writer.Flush();
                }
                catch (IOException)
                {
                    // The application is gone; its input ending stops this helper.
                }
            }
        }

        public static string Quote(string text)
        {
            var built = new StringBuilder("\"");
            foreach (char c in text)
            {
                if (c == '"' || c == '\\') built.Append('\\').Append(c);
                else if (c < ' ') built.AppendFormat(CultureInfo.InvariantCulture, "\\u{0:x4}", (int)c);
                else built.Append(c);
            }
            return built.Append('"').ToString();
        }

        // Separate calls, because PowerShell hands a .NET method an empty text for $null.
        public static void Ok(long id)
        {
            Reply(id, null, null, -1);
        }

        public static void Point(long id, int[] point)
        {
            Reply(id, null, point, -1);
        }

        public static void Failure(long id, string error)
        {
            Reply(id, error, null, -1);
        }

        public static void Reply(long id, string error, int[] point, double elapsed)
        {
            var built = new StringBuilder("{\"id\":").Append(id.ToString(CultureInfo.InvariantCulture));
            built.Append(error == null ? ",\"ok\":true" : ",\"ok\":false,\"error\":" + Quote(error));
            if (point != null)
                built.AppendFormat(CultureInfo.InvariantCulture, ",\"x\":{0},\"y\":{1}", point[0], point[1]);
            if (elapsed >= 0)
                built.AppendFormat(CultureInfo.InvariantCulture, ",\"elapsedMilliseconds\":{0:0.###}", elapsed);
            Line(built.Append('}').ToString());
        }
    }

    /// <summary>Standard input's lines, read in the background; null once it ends.</summary>
    public sealed class LineReader
    {
        private readonly BlockingCollection<string> lines = new BlockingCollection<string>();

        public LineReader()
        {
            var thread = new Thread(Read) { IsBackground = true, Name = "stdin" };
            thread.Start();
        }

        private void Read()
        {
            try
            {
                using (var reader = new StreamReader(Console.OpenStandardInput(), new UTF8Encoding(false)))
                {
                    string line;
                    while ((line = reader.ReadLine()) != null) lines.Add(line);
                }
            }
            catch (IOException)
            {
            }
            lines.CompleteAdding();
        }

        public string Next()
        {
            string line;
            return lines.TryTake(out line, Timeout.Infinite) ? line : null;
        }
    }

    internal static class Native
    {
        public const int INPUT_MOUSE = 0;
        public const int INPUT_KEYBOARD = 1;
        public const uint MOUSEEVENTF_LEFTDOWN = 0x0002;
        public const uint MOUSEEVENTF_LEFTUP = 0x0004;
        public const uint MOUSEEVENTF_RIGHTDOWN = 0x0008;
        public const uint MOUSEEVENTF_RIGHTUP = 0x0010;
        public const uint MOUSEEVENTF_MIDDLEDOWN = 0x0020;
        public const uint MOUSEEVENTF_MIDDLEUP = 0x0040;
        public const uint MOUSEEVENTF_WHEEL = 0x0800;
        public const uint MOUSEEVENTF_HWHEEL = 0x1000;
        public const uint KEYEVENTF_EXTENDEDKEY = 0x0001;
        public const uint KEYEVENTF_KEYUP = 0x0002;
        public const uint KEYEVENTF_UNICODE = 0x0004;
        public const int WHEEL_DELTA = 120;
        public const int WH_KEYBOARD_LL = 13;
        public const int WH_MOUSE_LL = 14;
        public const int WM_KEYDOWN = 0x0100;
        public const int WM_SYSKEYDOWN = 0x0104;
        public const int WM_MOUSEMOVE = 0x0200;
        public const uint WM_QUIT = 0x0012;
        public const uint LLKHF_INJECTED = 0x10;
        public const uint LLKHF_LOWER_IL_INJECTED = 0x02;
        public const uint LLMHF_INJECTED = 0x01;
        public const uint LLMHF_LOWER_IL_INJECTED = 0x02;
        public const uint DESKTOP_READOBJECTS = 0x0001;

        [StructLayout(LayoutKind.Sequential)]
        public struct POINT
        {
            public int X;
            public int Y;
        }

        [StructLayout(LayoutKind.Sequential)]
        public struct MOUSEINPUT
        {
            public int dx;
            public int dy;
            public int mouseData;
            public uint dwFlags;
            public uint time;
            public IntPtr dwExtraInfo;
        }

        [StructLayout(LayoutKind.Sequential)]
        public struct KEYBDINPUT
        {
            public ushort wVk;
            public ushort wScan;
            public uint dwFlags;
            public uint time;
            public IntPtr dwExtraInfo;
        }

        [StructLayout(LayoutKind.Sequential)]
        public struct HARDWAREINPUT
        {
            public uint uMsg;
            public ushort wParamL;
            public ushort wParamH;
        }

        [StructLayout(LayoutKind.Explicit)]
        public struct INPUTUNION
        {
            [FieldOffset(0)] public MOUSEINPUT mi;
            [FieldOffset(0)] public KEYBDINPUT ki;
            [FieldOffset(0)] public HARDWAREINPUT hi;
        }

        [StructLayout(LayoutKind.Sequential)]
        public struct INPUT
        {
            public int type;
            public INPUTUNION u;
        }

        [StructLayout(LayoutKind.Sequential)]
        public struct KBDLLHOOKSTRUCT
        {
            public uint vkCode;
            public uint scanCode;
            public uint flags;
            public uint time;
            public IntPtr dwExtraInfo;
        }

        [StructLayout(LayoutKind.Sequential)]
        public struct MSLLHOOKSTRUCT
        {
            public POINT pt;
            public uint mouseData;
            public uint flags;
            public uint time;
            public IntPtr dwExtraInfo;
        }

        [StructLayout(LayoutKind.Sequential)]
        public struct MSG
        {
            public IntPtr hwnd;
            public uint message;
            public IntPtr wParam;
            public IntPtr lParam;
            public uint time;
            public POINT pt;
        }

        public delegate IntPtr HookProc(int nCode, IntPtr wParam, IntPtr lParam);

        [DllImport("user32.dll", SetLastError = true)]
        public static extern uint SendInput(uint nInputs, INPUT[] pInputs, int cbSize);

        [DllImport("user32.dll", SetLastError = true)]
        public static extern bool SetCursorPos(int x, int y);

        [DllImport("user32.dll", SetLastError = true)]
        public static extern bool GetCursorPos(out POINT point);

        [DllImport("user32.dll", CharSet = CharSet.Unicode)]
        public static extern short VkKeyScan(char character);

        [DllImport("user32.dll", SetLastError = true)]
        public static extern IntPtr SetWindowsHookEx(int idHook, HookProc lpfn, IntPtr hMod, uint dwThreadId);

        [DllImport("user32.dll", SetLastError = true)]
        public static extern bool UnhookWindowsHookEx(IntPtr hhk);

        [DllImport("user32.dll")]
        public static extern IntPtr CallNextHookEx(IntPtr hhk, int nCode, IntPtr wParam, IntPtr lParam);

        [DllImport("user32.dll")]
        public static extern int GetMessage(out MSG msg, IntPtr hWnd, uint wMsgFilterMin, uint wMsgFilterMax);

        [DllImport("user32.dll")]
        public static extern bool PostThreadMessage(uint idThread, uint msg, IntPtr wParam, IntPtr lParam);

        [DllImport("kernel32.dll")]
        public static extern uint GetCurrentThreadId();

        [DllImport("kernel32.dll", CharSet = CharSet.Unicode)]
        public static extern IntPtr GetModuleHandle(string moduleName);

        [DllImport("user32.dll", SetLastError = true)]
        public static extern bool SetProcessDpiAwarenessContext(IntPtr value);

        [DllImport("user32.dll")]
        public static extern IntPtr SetThreadDpiAwarenessContext(IntPtr value);

        [DllImport("user32.dll")]
        public static extern bool SetProcessDPIAware();

        [DllImport("user32.dll", SetLastError = true)]
        public static extern IntPtr OpenInputDesktop(uint flags, bool inherit, uint desiredAccess);

        [DllImport("user32.dll")]
        public static extern bool CloseDesktop(IntPtr desktop);
    }

    /// <summary>Synthetic input in physical pixels, and what of it is still held.</summary>
    public static class Input
    {
        private static readonly object Gate = new object();
        private static readonly HashSet<ushort> HeldKeys = new HashSet<ushort>();
        private static readonly HashSet<string> HeldButtons = new HashSet<string>();
        // Where this helper put the pointer lately: a hook may see a move after the next one began.
        private const int OwnPositionsKept = 8;
        private static readonly Queue<long> OwnPositions = new Queue<long>();
        private static int releases;

        private static readonly Dictionary<string, ushort> Modifiers = new Dictionary<string, ushort>
        {
            { "ctrl", 0x11 }, { "alt", 0x12 }, { "shift", 0x10 }, { "cmd", 0x5B },
        };

        private static readonly Dictionary<string, ushort> Keys = new Dictionary<string, ushort>
        {
            { "return", 0x0D }, { "kp_enter", 0x0D }, { "escape", 0x1B }, { "backspace", 0x08 },
            { "delete", 0x2E }, { "tab", 0x09 }, { "space", 0x20 }, { "left", 0x25 }, { "up", 0x26 },
            { "right", 0x27 }, { "down", 0x28 }, { "page_up", 0x21 }, { "page_down", 0x22 },
            { "home", 0x24 }, { "end", 0x23 }, { "insert", 0x2D }, { "capslock", 0x14 },
            { "ctrl", 0x11 }, { "alt", 0x12 }, { "shift", 0x10 }, { "cmd", 0x5B },
        };

        // These are told apart from the number pad's keys by the extended flag.
        private static readonly HashSet<ushort> ExtendedKeys = new HashSet<ushort>
        {
            0x21, 0x22, 0x23, 0x24, 0x25, 0x26, 0x27, 0x28, 0x2D, 0x2E, 0x5B,
        };

        private static readonly IntPtr PerMonitorAwareV2 = new IntPtr(-4);

        /// <summary>Per-monitor awareness, so that every position here is in physical pixels.</summary>
        public static void BecomeDpiAware()
        {
            try
            {
                if (Native.SetProcessDpiAwarenessContext(PerMonitorAwareV2)) return;
            }
            catch (EntryPointNotFoundException)
            {
            }
            Native.SetProcessDPIAware();
        }

        // PowerShell's own manifest may have set the process's awareness first: the calling thread's
        // own setting wins over it.
        private static void OnPhysicalPixels()
        {
            try
            {
                Native.SetThreadDpiAwarenessContext(PerMonitorAwareV2);
            }
            catch (EntryPointNotFoundException)
            {
            }
        }

        /// <summary>Whether this process can send input: it runs on the desktop that takes input.</summary>
        public static bool CanControlInput()
        {
            IntPtr desktop = Native.OpenInputDesktop(0, false, Native.DESKTOP_READOBJECTS);
            if (desktop == IntPtr.Zero) return false;
            Native.CloseDesktop(desktop);
            return true;
        }

        private static long PositionKey(int x, int y)
        {
            return ((long)x << 32) | (uint)y;
        }

        private static void AddOwnPosition(int x, int y)
        {
            lock (Gate)
            {
                OwnPositions.Enqueue(PositionKey(x, y));
                while (OwnPositions.Count > OwnPositionsKept) OwnPositions.Dequeue();
            }
        }

        /// <summary>Whether the pointer is where this helper put it lately, so its move is not the user's.</summary>
        public static bool IsOwnPosition(int x, int y)
        {
            lock (Gate) return OwnPositions.Contains(PositionKey(x, y));
        }

        public static int[] Cursor()
        {
            OnPhysicalPixels();
            Native.POINT point;
            if (!Native.GetCursorPos(out point)) throw new Refusal("The pointer position is unknown");
            return new[] { point.X, point.Y };
        }

        public static void MoveTo(int x, int y)
        {
            OnPhysicalPixels();
            AddOwnPosition(x, y);
            if (!Native.SetCursorPos(x, y)) throw new Refusal("The pointer could not be moved");
        }

        private static void Send(params Native.INPUT[] inputs)
        {
            if (inputs.Length == 0) return;
            uint sent = Native.SendInput((uint)inputs.Length, inputs, Marshal.SizeOf(typeof(Native.INPUT)));
            // Windows refuses input towards a window of higher integrity (another program run as administrator).
            if (sent != inputs.Length) throw new Refusal("Windows did not accept the input");
        }

        private static Native.INPUT Mouse(uint flags, int data)
        {
            var input = new Native.INPUT { type = Native.INPUT_MOUSE };
            input.u.mi.dwFlags = flags;
            input.u.mi.mouseData = data;
            return input;
        }

        private static Native.INPUT Key(ushort virtualKey, ushort scan, uint flags)
        {
            var input = new Native.INPUT { type = Native.INPUT_KEYBOARD };
            input.u.ki.wVk = virtualKey;
            input.u.ki.wScan = scan;
            input.u.ki.dwFlags = flags | (ExtendedKeys.Contains(virtualKey) ? Native.KEYEVENTF_EXTENDEDKEY : 0);
            return input;
        }

        private static uint[] ButtonFlags(string button)
        {
            switch (button)
            {
                case "left": return new[] { Native.MOUSEEVENTF_LEFTDOWN, Native.MOUSEEVENTF_LEFTUP };
                case "right": return new[] { Native.MOUSEEVENTF_RIGHTDOWN, Native.MOUSEEVENTF_RIGHTUP };
                case "middle": return new[] { Native.MOUSEEVENTF_MIDDLEDOWN, Native.MOUSEEVENTF_MIDDLEUP };
            }
            throw new Refusal("Bad button");
        }

        public static ushort[] ModifierKeys(string[] modifiers)
        {
            var keys = new List<ushort>();
            foreach (string name in modifiers)
            {
                ushort key;
                // The function key never reaches Windows: it is the keyboard's own.
                if (name == "fn") continue;
                if (!Modifiers.TryGetValue(name, out key)) throw new Refusal("Bad modifiers");
                keys.Add(key);
            }
            return keys.ToArray();
        }

        public static ushort KeyCode(string name)
        {
            ushort key;
            if (Keys.TryGetValue(name, out key)) return key;
            int function;
            if (name.Length > 1 && name[0] == 'f' && int.TryParse(name.Substring(1), NumberStyles.None, CultureInfo.InvariantCulture, out function) && function >= 1 && function <= 24)
                return (ushort)(0x70 + function - 1);
            if (name.Length == 1)
            {
                short scanned = Native.VkKeyScan(name[0]);
                if (scanned != -1) return (ushort)(scanned & 0xFF);
            }
            throw new Refusal("Unknown key " + name);
        }

        private static void Press(ushort key)
        {
            lock (Gate) HeldKeys.Add(key);
            Send(Key(key, 0, 0));
        }

        private static void Lift(ushort key)
        {
            lock (Gate) HeldKeys.Remove(key);
            Send(Key(key, 0, Native.KEYEVENTF_KEYUP));
        }

        /// <summary>Runs the action with the modifiers down, and always lets go of them after.</summary>
        private static void WithModifiers(ushort[] modifiers, Action action)
        {
            var pressed = new List<ushort>();
            try
            {
                foreach (ushort key in modifiers)
                {
                    Press(key);
                    pressed.Add(key);
                }
                action();
            }
            finally
            {
                for (int index = pressed.Count - 1; index >= 0; index--) Lift(pressed[index]);
            }
        }

        public static void Click(int x, int y, string button, int count, string[] modifiers)
        {
            if (count < 1 || count > 3) throw new Refusal("Bad click");
            uint[] flags = ButtonFlags(button);
            ushort[] keys = ModifierKeys(modifiers);
            MoveTo(x, y);
            // Presses in quick succession at one spot are what Windows counts as a double or triple click.
            WithModifiers(keys, () =>
            {
                for (int index = 0; index < count; index++) Send(Mouse(flags[0], 0), Mouse(flags[1], 0));
            });
        }

        public static void Drag(int fromX, int fromY, int x, int y, string[] modifiers)
        {
            ushort[] keys = ModifierKeys(modifiers);
            MoveTo(fromX, fromY);
            WithModifiers(keys, () =>
            {
                Button("left", true);
                try
                {
                    Thread.Sleep(50);
                    MoveTo((fromX + x) / 2, (fromY + y) / 2);
                    Thread.Sleep(50);
                    MoveTo(x, y);
                    Thread.Sleep(50);
                }
                finally
                {
                    Button("left", false);
                }
            });
        }

        public static void Button(string button, bool down)
        {
            uint[] flags = ButtonFlags(button);
            int[] at = Cursor();
            AddOwnPosition(at[0], at[1]);
            lock (Gate)
            {
                if (down) HeldButtons.Add(button);
                else HeldButtons.Remove(button);
            }
            Send(Mouse(down ? flags[0] : flags[1], 0));
        }

        /// <summary>Positive dy scrolls up and positive dx scrolls left, in notches.</summary>
        public static void Scroll(int x, int y, int dx, int dy, string[] modifiers)
        {
            ushort[] keys = ModifierKeys(modifiers);
            MoveTo(x, y);
            WithModifiers(keys, () =>
            {
                var inputs = new List<Native.INPUT>();
                if (dy != 0) inputs.Add(Mouse(Native.MOUSEEVENTF_WHEEL, dy * Native.WHEEL_DELTA));
                if (dx != 0) inputs.Add(Mouse(Native.MOUSEEVENTF_HWHEEL, -dx * Native.WHEEL_DELTA));
                Send(inputs.ToArray());
            });
        }

        /// <summary>Each character as itself, whatever the keyboard layout; a line break as Enter.</summary>
        public static void Type(string text)
        {
            foreach (char c in text)
            {
                if (c == '\r') continue;
                if (c == '\n')
                {
                    Send(Key(0x0D, 0, 0), Key(0x0D, 0, Native.KEYEVENTF_KEYUP));
                    continue;
                }
                Send(Key(0, c, Native.KEYEVENTF_UNICODE), Key(0, c, Native.KEYEVENTF_UNICODE | Native.KEYEVENTF_KEYUP));
            }
        }

        public static void KeyCombo(string key, string[] modifiers, int repeat)
        {
            ushort code = KeyCode(key);
            ushort[] keys = ModifierKeys(modifiers);
            WithModifiers(keys, () =>
            {
                for (int index = 0; index < repeat; index++)
                {
                    Press(code);
                    Lift(code);
                }
            });
        }

        public static void HoldKey(string key, string[] modifiers, double seconds)
        {
            ushort code = KeyCode(key);
            ushort[] keys = ModifierKeys(modifiers);
            WithModifiers(keys, () =>
            {
                Press(code);
                try
                {
                    WaitUnlessReleased(TimeSpan.FromSeconds(seconds));
                }
                finally
                {
                    Lift(code);
                }
            });
        }

        /// <summary>Waits that long, or until everything is let go of.</summary>
        private static void WaitUnlessReleased(TimeSpan duration)
        {
            DateTime end = DateTime.UtcNow + duration;
            lock (Gate)
            {
                int seen = releases;
                while (releases == seen)
                {
                    TimeSpan left = end - DateTime.UtcNow;
                    if (left <= TimeSpan.Zero) return;
                    Monitor.Wait(Gate, left);
                }
            }
        }

        /// <summary>Lets go of every key and button this helper holds.</summary>
        public static void ReleaseEverything()
        {
            ushort[] keys;
            string[] buttons;
            lock (Gate)
            {
                keys = new List<ushort>(HeldKeys).ToArray();
                buttons = new List<string>(HeldButtons).ToArray();
                HeldKeys.Clear();
                HeldButtons.Clear();
                // A hold in progress ends now rather than at its time.
                releases++;
                Monitor.PulseAll(Gate);
            }
            foreach (ushort key in keys)
            {
                try { Send(Key(key, 0, Native.KEYEVENTF_KEYUP)); } catch (Refusal) { }
            }
            foreach (string button in buttons)
            {
                try { Send(Mouse(ButtonFlags(button)[1], 0)); } catch (Refusal) { }
            }
        }
    }

    /// <summary>The actions, one at a time and in order, on a thread of their own.</summary>
    public static class Worker
    {
        private static readonly BlockingCollection<KeyValuePair<long, Action>> Queue = new BlockingCollection<KeyValuePair<long, Action>>();

        static Worker()
        {
            new Thread(Run) { IsBackground = true, Name = "actions" }.Start();
        }

        public static void Enqueue(long id, Action action)
        {
            Queue.Add(new KeyValuePair<long, Action>(id, action));
        }

        private static void Run()
        {
            foreach (var job in Queue.GetConsumingEnumerable())
            {
                var watch = Stopwatch.StartNew();
                string error = null;
                try
                {
                    job.Value();
                }
                catch (Refusal refusal)
                {
                    error = refusal.Message;
                }
                catch (Exception)
                {
                    error = "The action failed.";
                }
                Output.Reply(job.Key, error, null, watch.Elapsed.TotalMilliseconds);
            }
        }

        public static void Click(long id, int x, int y, string button, int count, string[] modifiers)
        {
            Enqueue(id, () => Input.Click(x, y, button, count, modifiers));
        }

        public static void Move(long id, int x, int y)
        {
            Enqueue(id, () => Input.MoveTo(x, y));
        }

        public static void Drag(long id, int fromX, int fromY, int x, int y, string[] modifiers)
        {
            Enqueue(id, () => Input.Drag(fromX, fromY, x, y, modifiers));
        }

        public static void Button(long id, string button, bool down)
        {
            Enqueue(id, () => Input.Button(button, down));
        }

        public static void Scroll(long id, int x, int y, int dx, int dy, string[] modifiers)
        {
            Enqueue(id, () => Input.Scroll(x, y, dx, dy, modifiers));
        }

        public static void Type(long id, string text)
        {
            Enqueue(id, () => Input.Type(text));
        }

        public static void KeyCombo(long id, string key, string[] modifiers, int repeat)
        {
            Enqueue(id, () => Input.KeyCombo(key, modifiers, repeat));
        }

        public static void HoldKey(long id, string key, string[] modifiers, double seconds)
        {
            Enqueue(id, () => Input.HoldKey(key, modifiers, seconds));
        }
    }

    /// <summary>
    /// The user's own mouse and keyboard, through low-level hooks on a thread with a message loop;
    /// events flagged as injected (this helper's, or another program's) are not the user's.
    /// </summary>
    public static class Watcher
    {
        private static readonly object Gate = new object();
        // Held here so that the collector never takes the callbacks Windows calls.
        private static readonly Native.HookProc KeyboardProc = OnKeyboard;
        private static readonly Native.HookProc MouseProc = OnMouse;
        private static IntPtr keyboardHook = IntPtr.Zero;
        private static IntPtr mouseHook = IntPtr.Zero;
        private static uint threadId;
        private static bool isWatching;
        private static bool hasReported;

        public static void Start()
        {
            var started = new ManualResetEvent(false);
            var thread = new Thread(() =>
            {
                threadId = Native.GetCurrentThreadId();
                IntPtr module = Native.GetModuleHandle(null);
                keyboardHook = Native.SetWindowsHookEx(Native.WH_KEYBOARD_LL, KeyboardProc, module, 0);
                mouseHook = Native.SetWindowsHookEx(Native.WH_MOUSE_LL, MouseProc, module, 0);
                started.Set();
                Native.MSG message;
                while (Native.GetMessage(out message, IntPtr.Zero, 0, 0) > 0) { }
                if (keyboardHook != IntPtr.Zero) Native.UnhookWindowsHookEx(keyboardHook);
                if (mouseHook != IntPtr.Zero) Native.UnhookWindowsHookEx(mouseHook);
            }) { IsBackground = true, Name = "hooks" };
            thread.Start();
            started.WaitOne();
            if (keyboardHook == IntPtr.Zero || mouseHook == IntPtr.Zero)
                Console.Error.WriteLine("computer-control: no input hook");
        }

        public static void Stop()
        {
            if (threadId != 0) Native.PostThreadMessage(threadId, Native.WM_QUIT, IntPtr.Zero, IntPtr.Zero);
        }

        public static void SetWatching(bool on)
        {
            lock (Gate)
            {
                isWatching = on;
                hasReported = false;
            }
        }

        private static void Report(string reason)
        {
            lock (Gate)
            {
                if (!isWatching || hasReported) return;
                hasReported = true;
            }
            // Written off the hook's thread: a hook that takes long is dropped by Windows.
            ThreadPool.QueueUserWorkItem(_ => Output.Line("{\"type\":\"takeover\",\"reason\":" + Output.Quote(reason) + "}"));
        }

        private static IntPtr OnKeyboard(int code, IntPtr message, IntPtr data)
        {
            if (code >= 0)
            {
                var info = (Native.KBDLLHOOKSTRUCT)Marshal.PtrToStructure(data, typeof(Native.KBDLLHOOKSTRUCT));
                int kind = message.ToInt32();
                bool isInjected = (info.flags & (Native.LLKHF_INJECTED | Native.LLKHF_LOWER_IL_INJECTED)) != 0;
                if (!isInjected && (kind == Native.WM_KEYDOWN || kind == Native.WM_SYSKEYDOWN)) Report("keyboard");
            }
            return Native.CallNextHookEx(keyboardHook, code, message, data);
        }

        private static IntPtr OnMouse(int code, IntPtr message, IntPtr data)
        {
            if (code >= 0)
            {
                var info = (Native.MSLLHOOKSTRUCT)Marshal.PtrToStructure(data, typeof(Native.MSLLHOOKSTRUCT));
                bool isInjected = (info.flags & (Native.LLMHF_INJECTED | Native.LLMHF_LOWER_IL_INJECTED)) != 0;
                bool isOwnMove = message.ToInt32() == Native.WM_MOUSEMOVE && Input.IsOwnPosition(info.pt.X, info.pt.Y);
                if (!isInjected && !isOwnMove) Report("mouse");
            }
            return Native.CallNextHookEx(mouseHook, code, message, data);
        }
    }
}
'@

Add-Type -TypeDefinition $inputSource -Language CSharp

$accessibilityRefusal = 'Quillmere needs Accessibility permission to use the mouse and keyboard.'

function Test-Number($value) {
    return ($value -is [int] -or $value -is [long] -or $value -is [double] -or $value -is [decimal])
}

# A field of a parsed command, or nothing when it has none.
function Get-Field($command, [string] $name) {
    $property = $command.PSObject.Properties[$name]
    if ($null -eq $property) { return $null }
    return $property.Value
}

function Get-Whole($command, [string] $name, [string] $refusal) {
    $value = Get-Field $command $name
    if (-not (Test-Number $value)) { throw [Quillmere.ComputerControl.Refusal]::new($refusal) }
    return [int][math]::Round([double]$value)
}

function Get-Modifiers($command) {
    $value = Get-Field $command 'modifiers'
    if ($null -eq $value) { return , [string[]]@() }
    foreach ($name in @($value)) {
        if ($name -isnot [string]) { throw [Quillmere.ComputerControl.Refusal]::new('Bad modifiers') }
    }
    # The comma keeps the list a list: PowerShell would unroll it on return.
    return , [string[]]@($value)
}

function Get-Text($command, [string] $name, [string] $refusal) {
    $value = Get-Field $command $name
    if ($value -isnot [string]) { throw [Quillmere.ComputerControl.Refusal]::new($refusal) }
    return $value
}

function Invoke-HelperCommand($command, [long] $id) {
    $worker = [Quillmere.ComputerControl.Worker]
    # The protocol's names are exact: PowerShell would match them in any case.
    switch -CaseSensitive (Get-Field $command 'action') {
        'watch' {
            $on = Get-Field $command 'on'
            [Quillmere.ComputerControl.Watcher]::SetWatching(($on -is [bool]) -and $on)
            [Quillmere.ComputerControl.Output]::Ok($id)
        }
        'cursor' {
            [Quillmere.ComputerControl.Output]::Point($id, [Quillmere.ComputerControl.Input]::Cursor())
        }
        'frontWindow' {
            # The application follows no window on Windows.
            [Quillmere.ComputerControl.Output]::Failure($id, 'No front window on Windows')
        }
        'release' {
            [Quillmere.ComputerControl.Input]::ReleaseEverything()
            [Quillmere.ComputerControl.Output]::Ok($id)
        }
        'click' {
            $worker::Click($id, (Get-Whole $command 'x' 'Bad click'), (Get-Whole $command 'y' 'Bad click'),
                (Get-Text $command 'button' 'Bad click'), (Get-Whole $command 'count' 'Bad click'), (Get-Modifiers $command))
        }
        'move' {
            $worker::Move($id, (Get-Whole $command 'x' 'Bad position'), (Get-Whole $command 'y' 'Bad position'))
        }
        'drag' {
            $worker::Drag($id, (Get-Whole $command 'fromX' 'Bad drag'), (Get-Whole $command 'fromY' 'Bad drag'),
                (Get-Whole $command 'x' 'Bad drag'), (Get-Whole $command 'y' 'Bad drag'), (Get-Modifiers $command))
        }
        'down' {
            $worker::Button($id, (Get-Text $command 'button' 'Bad button'), $true)
        }
        'up' {
            $worker::Button($id, (Get-Text $command 'button' 'Bad button'), $false)
        }
        'scroll' {
            $worker::Scroll($id, (Get-Whole $command 'x' 'Bad scroll'), (Get-Whole $command 'y' 'Bad scroll'),
                (Get-Whole $command 'dx' 'Bad scroll'), (Get-Whole $command 'dy' 'Bad scroll'), (Get-Modifiers $command))
        }
        'type' {
            $worker::Type($id, (Get-Text $command 'text' 'Bad text'))
        }
        'key' {
            $repeat = Get-Whole $command 'repeat' 'Bad key'
            if ($repeat -lt 1 -or $repeat -gt 100) { throw [Quillmere.ComputerControl.Refusal]::new('Bad key') }
            $worker::KeyCombo($id, (Get-Text $command 'key' 'Bad key'), (Get-Modifiers $command), $repeat)
        }
        'holdKey' {
            $seconds = Get-Field $command 'seconds'
            if (-not (Test-Number $seconds) -or $seconds -lt 0 -or $seconds -gt 300) {
                throw [Quillmere.ComputerControl.Refusal]::new('Bad hold')
            }
            $worker::HoldKey($id, (Get-Text $command 'key' 'Bad key'), (Get-Modifiers $command), [double]$seconds)
        }
        default {
            [Quillmere.ComputerControl.Output]::Failure($id, "Unknown action $_")
        }
    }
}

[Quillmere.ComputerControl.Input]::BecomeDpiAware()
$isTrusted = [Quillmere.ComputerControl.Input]::CanControlInput()
if ($isTrusted) { [Quillmere.ComputerControl.Watcher]::Start() }
[Quillmere.ComputerControl.Output]::Line('{"type":"ready","trusted":' + $isTrusted.ToString().ToLowerInvariant() + '}')

$reader = [Quillmere.ComputerControl.LineReader]::new()
while ($null -ne ($line = $reader.Next())) {
    try {
        $command = ConvertFrom-Json -InputObject $line
    } catch {
        continue
    }
    if ($command -isnot [System.Management.Automation.PSCustomObject]) { continue }
    $id = Get-Field $command 'id'
    if (-not (Test-Number $id)) { continue }
    $id = [long]$id
    if (-not $isTrusted) {
        [Quillmere.ComputerControl.Output]::Failure($id, $accessibilityRefusal)
        continue
    }
    try {
        Invoke-HelperCommand $command $id
    } catch {
        # A refusal thrown inside a .NET call arrives wrapped in PowerShell's own exception.
        $failure = $_.Exception
        while ($null -ne $failure -and $failure -isnot [Quillmere.ComputerControl.Refusal]) { $failure = $failure.InnerException }
        $message = if ($null -ne $failure) { $failure.Message } else { 'The action failed.' }
        [Quillmere.ComputerControl.Output]::Failure($id, $message)
    }
}

[Quillmere.ComputerControl.Input]::ReleaseEverything()
[Quillmere.ComputerControl.Watcher]::Stop()
exit 0
