# Prints the window rectangle of the first WorldOfTanks process with a main window, or NONE.
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class GameWindow {
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left, Top, Right, Bottom; }
  [DllImport("user32.dll")] public static extern bool SetProcessDPIAware();
  [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr h, out RECT r);
}
'@
[void][GameWindow]::SetProcessDPIAware()
$game = Get-Process -Name WorldOfTanks -ErrorAction SilentlyContinue | Where-Object { $_.MainWindowHandle -ne [IntPtr]::Zero } | Select-Object -First 1
if ($game -eq $null) { 'NONE'; exit 0 }
$r = New-Object GameWindow+RECT
if (-not [GameWindow]::GetWindowRect($game.MainWindowHandle, [ref]$r)) { 'NONE'; exit 0 }
"$($r.Left),$($r.Top),$($r.Right),$($r.Bottom)"
