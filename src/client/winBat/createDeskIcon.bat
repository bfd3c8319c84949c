@echo off
rem Creates a Windows shortcut.
rem   createDeskIcon.bat SHORTCUT_FILE TARGET ICON_LOCATION WORKING_DIRECTORY
rem The four values reach the script host through the environment only, so nothing in them
rem is ever read as script text.
setlocal
set "TARVO_LNK=%~1"
set "TARVO_TARGET=%~2"
set "TARVO_ICON=%~3"
set "TARVO_WORKDIR=%~4"
if "%TARVO_LNK%"=="" exit /b 2
set "TARVO_VBS=%TEMP%\tarvo-shortcut-%RANDOM%%RANDOM%.vbs"
> "%TARVO_VBS%" echo Set sh = CreateObject("WScript.Shell")
>> "%TARVO_VBS%" echo Set env = sh.Environment("Process")
>> "%TARVO_VBS%" echo Set lnk = sh.CreateShortcut(env("TARVO_LNK"))
>> "%TARVO_VBS%" echo lnk.TargetPath = env("TARVO_TARGET")
>> "%TARVO_VBS%" echo lnk.IconLocation = env("TARVO_ICON")
>> "%TARVO_VBS%" echo lnk.WorkingDirectory = env("TARVO_WORKDIR")
>> "%TARVO_VBS%" echo lnk.Save
cscript //nologo //B "%TARVO_VBS%"
set "TARVO_RC=%ERRORLEVEL%"
del /q "%TARVO_VBS%" >nul 2>&1
exit /b %TARVO_RC%
