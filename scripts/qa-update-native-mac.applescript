-- Clicks the real "Restart Now" button of the application's update dialog, as a user would.
-- Looks once a second, 360 times, in the processes named "Quorel Voice" or "Parlomat".
on run
	repeat 360 times
		tell application "System Events"
			repeat with processName in {"Quorel Voice", "Parlomat"}
				if exists (process processName) then
					repeat with candidate in (windows of process processName)
						if exists (button "Restart Now" of candidate) then
							click button "Restart Now" of candidate
							return "clicked Restart Now"
						end if
					end repeat
				end if
			end repeat
		end tell
		delay 1
	end repeat
	error "Update Ready dialog did not appear"
end run
