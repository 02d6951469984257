@rem npm runs its scripts with cmd.exe on Windows; there "exec <command>" (which replaces the shell
@rem elsewhere, so signals reach the command) just runs the command.
@%*
