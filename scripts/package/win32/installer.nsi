; The per-user installer: %LOCALAPPDATA%\Programs\orvane, no administrator prompt, Start-menu and
; desktop shortcuts, an uninstall entry under HKCU, /S for silent roll-outs. Built by makensis with
; -DVERSION -DVERSION4 -DAPPDIR -DOUTFILE -DICON and, to sign, -DSIGN (a command taking "%1").
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID lzma

!define NAME "Orvane交付管理系统"
!define KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\orvane"

Name "${NAME}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\orvane"
Icon "${ICON}"
UninstallIcon "${ICON}"
ShowInstDetails nevershow
ShowUninstDetails nevershow
!ifdef SIGN
!finalize '${SIGN}'
!uninstfinalize '${SIGN}'
!endif

VIProductVersion "${VERSION4}"
VIAddVersionKey /LANG=0 "ProductName" "${NAME}"
VIAddVersionKey /LANG=0 "FileDescription" "${NAME} 安装程序"
VIAddVersionKey /LANG=0 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "LegalCopyright" "Orvane"

!include "MUI2.nsh"
!include "FileFunc.nsh"
!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_FINISHPAGE_RUN "$INSTDIR\orvane.exe"
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "SimpChinese"

Section "Install"
  SetShellVarContext current
  SetOutPath "$INSTDIR"
  ; the version being installed replaces a copy of itself; other versions stay for the update's rollback
  RMDir /r "$INSTDIR\versions\${VERSION}"
  Delete "$INSTDIR\update-pending"
  File /r "${APPDIR}\*"
  WriteUninstaller "$INSTDIR\uninstall.exe"
  CreateShortcut "$SMPROGRAMS\${NAME}.lnk" "$INSTDIR\orvane.exe" "" "$INSTDIR\orvane.exe" 0
  CreateShortcut "$DESKTOP\${NAME}.lnk" "$INSTDIR\orvane.exe" "" "$INSTDIR\orvane.exe" 0
  WriteRegStr HKCU "${KEY}" "DisplayName" "${NAME}"
  WriteRegStr HKCU "${KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${KEY}" "Publisher" "Orvane"
  WriteRegStr HKCU "${KEY}" "DisplayIcon" "$INSTDIR\orvane.exe,0"
  WriteRegStr HKCU "${KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${KEY}" "UninstallString" '"$INSTDIR\uninstall.exe"'
  WriteRegStr HKCU "${KEY}" "QuietUninstallString" '"$INSTDIR\uninstall.exe" /S'
  WriteRegDWORD HKCU "${KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "${KEY}" "EstimatedSize" $0
SectionEnd

; The user's data (settings, the browser profile, caches, downloaded updates) goes only when the
; user says so; silently (/S) only with /REMOVEDATA.
Section "Uninstall"
  SetShellVarContext current
  Delete "$SMPROGRAMS\${NAME}.lnk"
  Delete "$DESKTOP\${NAME}.lnk"
  DeleteRegKey HKCU "${KEY}"
  RMDir /r "$INSTDIR\versions"
  Delete "$INSTDIR\orvane.exe"
  Delete "$INSTDIR\boot.cjs"
  Delete "$INSTDIR\orvane.ico"
  Delete "$INSTDIR\node-LICENSE.txt"
  Delete "$INSTDIR\current"
  Delete "$INSTDIR\previous"
  Delete "$INSTDIR\update-pending"
  Delete "$INSTDIR\uninstall.exe"
  RMDir "$INSTDIR"
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "/REMOVEDATA" $R1
  IfErrors 0 remove
  IfSilent keep
  MessageBox MB_YESNO|MB_ICONQUESTION "是否同时删除您的用户数据？$\r$\n（设置、登录信息、浏览器配置、缓存和下载的更新；您的照片文件夹不受影响）" /SD IDNO IDNO keep
  remove:
  RMDir /r "$APPDATA\orvane"
  RMDir /r "$LOCALAPPDATA\orvane"
  keep:
SectionEnd
