// The Windows watcher script: PowerShell compiles a small Core Audio reader and prints one line
// `{"speakers":…,"mic":…}` every 400 ms. Arguments: the program's pids joined by commas, then the
// path of the flag file that holds "1" while the program itself is audible.
export const WATCH_SCRIPT = String.raw`$ErrorActionPreference = 'SilentlyContinue'
$pidList = if ($args.Count -gt 0) { [string]$args[0] } else { '' }
$flagPath = if ($args.Count -gt 1) { [string]$args[1] } else { '' }
Add-Type -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Diagnostics;
using System.IO;
using System.Runtime.InteropServices;

[ComImport, Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IMMDeviceEnumerator {
  [PreserveSig] int EnumAudioEndpoints(int dataFlow, int stateMask, out IMMDeviceCollection devices);
  [PreserveSig] int GetDefaultAudioEndpoint(int dataFlow, int role, out IMMDevice device);
}
[ComImport, Guid("0BD7A1BE-7A1A-44DB-8397-CC5392387B5E"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IMMDeviceCollection {
  [PreserveSig] int GetCount(out int count);
  [PreserveSig] int Item(int index, out IMMDevice device);
}
[ComImport, Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IMMDevice {
  [PreserveSig] int Activate(ref Guid iid, int clsCtx, IntPtr activationParams, [MarshalAs(UnmanagedType.IUnknown)] out object iface);
}
[ComImport, Guid("77AA99A0-1BD6-484F-8BC7-2C654C9A9B6F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IAudioSessionManager2 {
  [PreserveSig] int NotImpl1();
  [PreserveSig] int NotImpl2();
  [PreserveSig] int GetSessionEnumerator(out IAudioSessionEnumerator sessions);
}
[ComImport, Guid("E2F5BB11-0570-40CA-ACDD-3AA01277DEE8"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IAudioSessionEnumerator {
  [PreserveSig] int GetCount(out int count);
  [PreserveSig] int GetSession(int index, out IAudioSessionControl session);
}
[ComImport, Guid("F4B1A599-7266-4319-A8CA-E70ACB11E8CD"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IAudioSessionControl {
  [PreserveSig] int GetState(out int state);
}
[ComImport, Guid("bfb7ff88-7239-4fc9-8fa2-07c950be9c6d"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IAudioSessionControl2 {
  [PreserveSig] int GetState(out int state);
  [PreserveSig] int GetDisplayName(out IntPtr name);
  [PreserveSig] int SetDisplayName(IntPtr name, IntPtr ctx);
  [PreserveSig] int GetIconPath(out IntPtr path);
  [PreserveSig] int SetIconPath(IntPtr path, IntPtr ctx);
  [PreserveSig] int GetGroupingParam(out Guid param);
  [PreserveSig] int SetGroupingParam(IntPtr param, IntPtr ctx);
  [PreserveSig] int RegisterAudioSessionNotification(IntPtr client);
  [PreserveSig] int UnregisterAudioSessionNotification(IntPtr client);
  [PreserveSig] int GetSessionIdentifier(out IntPtr id);
  [PreserveSig] int GetSessionInstanceIdentifier(out IntPtr id);
  [PreserveSig] int GetProcessId(out uint pid);
  [PreserveSig] int IsSystemSoundsSession();
}
[ComImport, Guid("C02216F6-8C67-4B5B-9D00-D008E73E0064"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IAudioMeterInformation {
  [PreserveSig] int GetPeakValue(out float peak);
}
[ComImport, Guid("BCDE0395-E52F-467C-8E3D-C4579291692E")]
class MMDeviceEnumeratorCom {}

public static class MrvAudio {
  static Guid IID_Manager = typeof(IAudioSessionManager2).GUID;
  static Guid IID_Meter = typeof(IAudioMeterInformation).GUID;

  static void Release(object o) { try { if (o != null) Marshal.ReleaseComObject(o); } catch {} }

  static bool Ours(uint pid, HashSet<uint> pids) {
    if (pid == 0) return false;
    if (pids.Contains(pid)) return true;
    try {
      string name = Process.GetProcessById((int)pid).ProcessName.ToLowerInvariant();
      return name == "mrv";
    } catch { return false; }
  }

  static void ScanEndpoint(IMMDevice dev, bool render, HashSet<uint> pids, ref float peak, ref bool active) {
    if (render) {
      object m = null;
      try {
        if (dev.Activate(ref IID_Meter, 23, IntPtr.Zero, out m) == 0) {
          float p; if (((IAudioMeterInformation)m).GetPeakValue(out p) == 0 && p > peak) peak = p;
        }
      } catch {} finally { Release(m); }
    }
    object mo = null; IAudioSessionEnumerator en = null;
    try {
      if (dev.Activate(ref IID_Manager, 23, IntPtr.Zero, out mo) != 0) return;
      if (((IAudioSessionManager2)mo).GetSessionEnumerator(out en) != 0) return;
      int n; if (en.GetCount(out n) != 0) return;
      for (int i = 0; i < n; i++) {
        IAudioSessionControl s = null;
        try {
          if (en.GetSession(i, out s) != 0 || s == null) continue;
          int state; if (s.GetState(out state) != 0 || state != 1) continue;
          uint pid = 0; bool known = false; bool system = false;
          IAudioSessionControl2 s2 = s as IAudioSessionControl2;
          if (s2 != null) {
            try { known = s2.GetProcessId(out pid) == 0; } catch { known = false; }
            try { system = s2.IsSystemSoundsSession() == 0; } catch {}
          }
          if (system) continue;
          if (!render) { active = true; return; }
          if (known && Ours(pid, pids)) continue;
          active = true;
        } catch {} finally { Release(s); }
      }
    } catch {} finally { Release(en); Release(mo); }
  }

  static void ScanFlow(int flow, HashSet<uint> pids, ref float peak, ref bool active) {
    IMMDeviceEnumerator e = null;
    try {
      e = (IMMDeviceEnumerator)(new MMDeviceEnumeratorCom());
      for (int role = 0; role < 3; role++) {
        IMMDevice d = null;
        try { if (e.GetDefaultAudioEndpoint(flow, role, out d) == 0 && d != null) ScanEndpoint(d, flow == 0, pids, ref peak, ref active); }
        finally { Release(d); }
      }
      IMMDeviceCollection c = null;
      try {
        if (e.EnumAudioEndpoints(flow, 1, out c) != 0 || c == null) return;
        int n; if (c.GetCount(out n) != 0) return;
        for (int i = 0; i < n; i++) {
          IMMDevice d = null;
          try { if (c.Item(i, out d) == 0 && d != null) ScanEndpoint(d, flow == 0, pids, ref peak, ref active); }
          finally { Release(d); }
        }
      } finally { Release(c); }
    } catch {} finally { Release(e); }
  }

  public static string Tick(string pidList, string flagPath) {
    HashSet<uint> pids = new HashSet<uint>();
    foreach (string part in (pidList ?? "").Split(',')) { uint p; if (uint.TryParse(part.Trim(), out p) && p > 0) pids.Add(p); }
    float peak = 0; bool other = false;
    ScanFlow(0, pids, ref peak, ref other);
    float unused = 0; bool mic = false;
    ScanFlow(1, null, ref unused, ref mic);
    bool audible = false;
    try { audible = !String.IsNullOrEmpty(flagPath) && File.Exists(flagPath) && File.ReadAllText(flagPath).Trim() == "1"; } catch { audible = false; }
    bool speakers = other || (!audible && peak > 0.02f);
    return "{\"speakers\":" + (speakers ? "true" : "false") + ",\"mic\":" + (mic ? "true" : "false") + "}";
  }
}
'@
while ($true) {
  try { [Console]::Out.WriteLine([MrvAudio]::Tick($pidList, $flagPath)) } catch {}
  try { [Console]::Out.Flush() } catch {}
  Start-Sleep -Milliseconds 400
}
`;
