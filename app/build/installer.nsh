; Quillory's custom uninstall step, compiled into every Windows installer and into the uninstaller it
; writes. A real uninstall removes the update client's download cache of this channel, which would
; otherwise stay behind for good (a few hundred MB). The teacher's data in %APPDATA%\<package name>
; is never touched, so a reinstall finds her signed in as before.
!macro customUnInstall
  ; An in-place update runs the old uninstaller with --updated, and may be applying the very
  ; installer that sits in the cache: only a real uninstall may remove it.
  ${ifNot} ${isUpdated}
    !ifdef APP_PACKAGE_NAME
      ${if} "${APP_PACKAGE_NAME}" != ""
        ; The update client keeps its cache in the local application data of the person running the
        ; app, so an all-users uninstall removes the cache of the person running the uninstaller.
        ${if} $installMode == "all"
          SetShellVarContext current
        ${endif}
        RMDir /r "$LOCALAPPDATA\${APP_PACKAGE_NAME}-updater"
        ${if} $installMode == "all"
          SetShellVarContext all
        ${endif}
      ${endif}
    !endif
  ${endif}
!macroend
